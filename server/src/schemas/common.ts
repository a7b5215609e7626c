// Shared pieces of the request and answer schemas.

export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
export const dateText = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
export const nullableString = { type: ['string', 'null'] } as const;
export const nullableInteger = { type: ['integer', 'null'] } as const;

export const errorAnswer = {
  type: 'object',
  properties: { status: { type: 'integer' }, message: { type: 'string' } },
} as const;

export const dayRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    member_id: { type: 'integer' },
    member_code: { type: 'string' },
    attend_date: { type: 'string' },
    date: { type: 'string' },
    punch_in: nullableString,
    punch_out: nullableString,
    status: { type: 'integer' },
    reason: nullableString,
  },
} as const;
