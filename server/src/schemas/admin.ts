const idList = {
  type: 'object',
  required: ['ids'],
  additionalProperties: false,
  properties: { ids: { type: 'array', minItems: 1, maxItems: 10_000, items: { type: 'integer', minimum: 1 } } },
} as const;

export const decisionSchema = { body: idList } as const;

const optionalText = { type: ['string', 'null'], maxLength: 200 } as const;

export const addUserSchema = {
  body: {
    type: 'object',
    required: ['username', 'role'],
    additionalProperties: false,
    properties: {
      username: { type: 'string', maxLength: 64 },
      role: { type: 'string', maxLength: 16 },
      name: optionalText,
      email: optionalText,
      mobile_no: optionalText,
      member_code: optionalText,
      first_name: optionalText,
      last_name: optionalText,
      batch_code: optionalText,
      centres: { type: ['array', 'null'], maxItems: 100, items: { type: 'string', maxLength: 64 } },
      password: { type: ['string', 'null'], maxLength: 256 },
    },
  },
} as const;

export const resetPasswordSchema = {
  params: { type: 'object', required: ['username'], properties: { username: { type: 'string', maxLength: 64 } } },
  body: {
    type: ['object', 'null'],
    additionalProperties: false,
    properties: { password: { type: 'string', maxLength: 256 } },
  },
} as const;

const csvText = { type: ['string', 'null'], maxLength: 900_000 } as const;

export const importSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      centres: csvText,
      batches: csvText,
      users: csvText,
      trainers: csvText,
      passwords: { type: 'boolean' },
    },
  },
} as const;

export const pendingSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: {
      center_code: { type: 'string', maxLength: 64 },
      batch_code: { type: 'string', maxLength: 64 },
      from: { type: 'string', maxLength: 10 },
      to: { type: 'string', maxLength: 10 },
    },
  },
} as const;
