// Shared pieces of the request and answer schemas.

export const idText = { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } as const;
export const dateText = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
export const nullableString = { type: ['string', 'null'] } as const;
// ISO 8601 with an offset ("Z" or ±HH:MM), as a phone writes the moment a photo was taken.
export const capturedAt = {
  type: ['string', 'null'],
  pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}([.][0-9]{1,6})?)?(Z|[+-][0-9]{2}:[0-9]{2})$',
} as const;
// A random id the phone gives a punch (a UUID, say); only the sender's own ids are compared.
export const requestId = { type: ['string', 'null'], pattern: '^[A-Za-z0-9_-]{8,64}$' } as const;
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
