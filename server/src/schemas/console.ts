import { dateText, errorAnswer, nullableInteger, nullableString } from './common.js';

// Requests and answers of the staff console's API under /console-api/.

const ok = { status: { type: 'integer' } } as const;
const answers = <T extends object>(body: T) =>
  ({ 200: { type: 'object', properties: { ...ok, ...body } }, '4xx': errorAnswer }) as const;

const codeText = { type: 'string', minLength: 1, maxLength: 64 } as const;
const usernameParam = {
  type: 'object',
  required: ['username'],
  properties: { username: { type: 'string', pattern: '^[A-Za-z0-9._@-]{1,64}$' } },
} as const;
const optionalText = { type: ['string', 'null'], maxLength: 200 } as const;

export const staffUser = {
  type: 'object',
  properties: { id: { type: 'integer' }, username: { type: 'string' }, name: { type: 'string' }, email: nullableString, role_name: { type: 'string' } },
} as const;

export const consoleLoginSchema = {
  body: {
    type: 'object',
    required: ['username', 'password'],
    additionalProperties: false,
    properties: { username: { type: 'string', minLength: 1, maxLength: 64 }, password: { type: 'string', minLength: 1, maxLength: 1024 } },
  },
  response: answers({ token: { type: 'string' }, user: staffUser }),
} as const;

export const meSchema = { response: answers({ user: staffUser }) } as const;
export const logoutSchema = { response: answers({ message: { type: 'string' } }) } as const;

export const ownPasswordSchema = {
  body: {
    type: 'object',
    required: ['current_password', 'new_password'],
    additionalProperties: false,
    properties: {
      current_password: { type: 'string', minLength: 1, maxLength: 1024 },
      new_password: { type: 'string', minLength: 1, maxLength: 1024 },
    },
  },
  response: answers({ message: { type: 'string' } }),
} as const;

const pendingRequest = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    attend_date: { type: 'string' },
    punch_in: nullableString,
    punch_out: nullableString,
    reason: nullableString,
    member_code: { type: 'string' },
    username: { type: 'string' },
    name: { type: 'string' },
    batch_code: { type: 'string' },
    center_code: { type: 'string' },
    created_at: { type: 'string' },
  },
} as const;

export const pendingSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { center_code: { type: 'string', maxLength: 64 }, batch_code: { type: 'string', maxLength: 64 }, from: dateText, to: dateText },
  },
  response: answers({ requests: { type: 'array', items: pendingRequest } }),
} as const;

export const decisionSchema = {
  body: {
    type: 'object',
    required: ['ids', 'decision'],
    additionalProperties: false,
    properties: {
      ids: { type: 'array', minItems: 1, maxItems: 1000, items: { type: 'integer', minimum: 1 } },
      decision: { type: 'string', enum: ['approve', 'reject'] },
      note: { type: ['string', 'null'], maxLength: 500 },
    },
  },
  response: answers({ decided: { type: 'array', items: { type: 'integer' } } }),
} as const;

const punchEvidence = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    kind: { type: 'string' },
    received_at: { type: 'string' },
    attend_date: { type: 'string' },
    punch_time: nullableString,
    lat: { type: ['number', 'null'] },
    long: { type: ['number', 'null'] },
    location: nullableString,
    photo: nullableString,
    photo_sha256: nullableString,
    reason: nullableString,
    captured_at: nullableString,
    late_minutes: nullableInteger,
    late_mark: nullableString,
    punched_by: {
      type: 'object',
      properties: { username: { type: 'string' }, name: { type: 'string' }, role: { type: 'string' } },
    },
  },
} as const;

export const evidenceSchema = {
  params: { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,9}$' } } },
  response: answers({
    day: {
      type: 'object',
      properties: {
        ...pendingRequest.properties,
        status: { type: 'integer' },
        decided_at: nullableString,
        decided_by: nullableString,
        decision_note: nullableString,
      },
    },
    punches: { type: 'array', items: punchEvidence },
  }),
} as const;

export const photoSchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string', pattern: '^[0-9a-f]{64}\\.(jpg|png)$' } } },
} as const;

const centreLine = {
  type: 'object',
  properties: {
    center_id: { type: 'integer' },
    center_code: { type: 'string' },
    name: { type: 'string' },
    batches: { type: 'integer' },
    students: { type: 'integer' },
    trainers: { type: 'integer' },
  },
} as const;

export const centresSchema = { response: answers({ centres: { type: 'array', items: centreLine } }) } as const;

const centreBody = {
  type: 'object',
  required: ['center_code'],
  additionalProperties: false,
  properties: { center_code: codeText, name: optionalText },
} as const;

export const saveCentreSchema = { body: centreBody, response: answers({ centre: centreLine }) } as const;

const batchLine = {
  type: 'object',
  properties: { batch_id: { type: 'integer' }, batch_code: { type: 'string' }, center_id: { type: 'integer' }, center_code: { type: 'string' }, students: { type: 'integer' } },
} as const;

export const batchesSchema = { response: answers({ batches: { type: 'array', items: batchLine } }) } as const;

export const saveBatchSchema = {
  body: {
    type: 'object',
    required: ['batch_code', 'center_code'],
    additionalProperties: false,
    properties: { batch_code: codeText, center_code: codeText },
  },
  response: answers({ batch: batchLine }),
} as const;

const rosterUser = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    role: { type: 'string' },
    name: { type: 'string' },
    email: nullableString,
    mobile_no: nullableString,
    member_code: nullableString,
    first_name: nullableString,
    last_name: nullableString,
    batch_code: nullableString,
    center_code: nullableString,
    centres: { type: 'array', items: { type: 'string' } },
    deactivated_at: nullableString,
    has_password: { type: 'boolean' },
  },
} as const;

export const usersSchema = {
  querystring: {
    type: 'object',
    additionalProperties: false,
    properties: { role: { type: 'string', enum: ['student', 'trainer', 'staff'] }, q: { type: 'string', maxLength: 100 } },
  },
  response: answers({ users: { type: 'array', items: rosterUser } }),
} as const;

const userBody = {
  type: 'object',
  required: ['username', 'role'],
  additionalProperties: false,
  properties: {
    username: { type: 'string', minLength: 1, maxLength: 64 },
    role: { type: 'string', enum: ['student', 'trainer', 'staff'] },
    name: optionalText,
    email: optionalText,
    mobile_no: optionalText,
    member_code: optionalText,
    first_name: optionalText,
    last_name: optionalText,
    batch_code: optionalText,
    centres: { type: ['array', 'null'], maxItems: 100, items: codeText },
  },
} as const;

export const addUserSchema = {
  body: userBody,
  response: { 201: { type: 'object', properties: { ...ok, user: rosterUser, password: nullableString } }, '4xx': errorAnswer },
} as const;

export const editUserSchema = { params: usernameParam, body: userBody, response: answers({ user: rosterUser }) } as const;

export const userActionSchema = { params: usernameParam, response: answers({ user: rosterUser }) } as const;

export const resetPasswordSchema = {
  params: usernameParam,
  response: answers({ username: { type: 'string' }, password: { type: 'string' } }),
} as const;

const csvText = { type: ['string', 'null'], maxLength: 900_000 } as const;
const importBody = {
  type: 'object',
  additionalProperties: false,
  properties: { centres: csvText, batches: csvText, users: csvText, trainers: csvText },
} as const;
const createdUpdated = { type: 'object', properties: { created: { type: 'integer' }, updated: { type: 'integer' } } } as const;
const importReport = {
  type: 'object',
  properties: {
    centres: createdUpdated,
    batches: createdUpdated,
    users: createdUpdated,
    trainers: { type: 'object', properties: { assigned: { type: 'integer' }, unchanged: { type: 'integer' } } },
    passwords: {
      type: 'array',
      items: { type: 'object', properties: { username: { type: 'string' }, password: { type: 'string' } } },
    },
  },
} as const;
const problems = {
  type: 'array',
  items: { type: 'object', properties: { file: { type: 'string' }, line: { type: 'integer' }, message: { type: 'string' } } },
} as const;

export const importPreviewSchema = { body: importBody, response: answers({ report: importReport, problems }) } as const;

export const importSchema = {
  body: importBody,
  response: {
    200: { type: 'object', properties: { ...ok, report: importReport } },
    400: { type: 'object', properties: { ...errorAnswer.properties, problems } },
    '4xx': errorAnswer,
  },
} as const;

const dayState = { type: 'string', enum: ['present', 'waiting', 'approved', 'rejected', 'none'] } as const;
const totals = {
  type: 'object',
  properties: Object.fromEntries(['present', 'waiting', 'approved', 'rejected', 'none'].map((k) => [k, { type: 'integer' }])),
} as const;

export const dayReportSchema = {
  querystring: {
    type: 'object',
    required: ['batch_code', 'date'],
    additionalProperties: false,
    properties: { batch_code: codeText, date: dateText },
  },
  response: answers({
    batch_code: { type: 'string' },
    date: { type: 'string' },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: { member_code: { type: 'string' }, name: { type: 'string' }, attendance_id: nullableInteger, punch_in: nullableString, punch_out: nullableString, state: dayState },
      },
    },
    totals,
  }),
} as const;

export const monthReportSchema = {
  querystring: {
    type: 'object',
    required: ['batch_code', 'month'],
    additionalProperties: false,
    properties: { batch_code: codeText, month: { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}$' } },
  },
  response: answers({
    batch_code: { type: 'string' },
    month: { type: 'string' },
    days: { type: 'array', items: { type: 'string' } },
    rows: {
      type: 'array',
      items: {
        type: 'object',
        properties: { member_code: { type: 'string' }, name: { type: 'string' }, days: { type: 'array', items: dayState }, totals },
      },
    },
    totals,
  }),
} as const;

export const overviewSchema = {
  response: answers({
    date: { type: 'string' },
    centres: {
      type: 'array',
      items: {
        type: 'object',
        properties: { center_code: { type: 'string' }, name: { type: 'string' }, students: { type: 'integer' }, punched_in: { type: 'integer' }, missing: { type: 'integer' } },
      },
    },
  }),
} as const;
