import { capturedAt, dateText, dayRecord, idText, nullableString, requestId } from './common.js';

const latitude = { type: ['number', 'null'], minimum: -90, maximum: 90 } as const;
const longitude = { type: ['number', 'null'], minimum: -180, maximum: 180 } as const;
// Values the app echoes from the user record; the server keeps its own copy.
const echoed = { type: ['string', 'number', 'null'], maxLength: 64 } as const;
const location = { type: ['string', 'null'], maxLength: 1000 } as const;

export const monthSchema = {
  params: {
    type: 'object',
    required: ['userId', 'month', 'year'],
    properties: {
      userId: idText,
      month: { type: 'string', pattern: '^(0?[1-9]|1[0-2])$' },
      year: { type: 'string', pattern: '^[0-9]{4}$' },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        message: { type: 'string' },
        cur_date: { type: 'string' },
        datas: { type: 'array', items: dayRecord },
      },
    },
  },
} as const;

export const daySchema = {
  params: {
    type: 'object',
    required: ['userId', 'date'],
    properties: { userId: idText, date: { type: 'string', pattern: '^(null|[0-9]{4}-[0-9]{2}-[0-9]{2})$' } },
  },
  response: monthSchema.response,
} as const;

export const studentPunchSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'member_id', 'attend_date'],
    additionalProperties: false,
    properties: {
      lat: latitude,
      long: longitude,
      user_id: { type: 'integer', minimum: 1 },
      member_id: { type: 'integer', minimum: 1 },
      member_code: echoed,
      center_id: echoed,
      batch_code: echoed,
      attend_date: dateText,
      image: nullableString,
      reason: { type: ['string', 'null'], maxLength: 1000 },
      location,
      punch_time: { type: ['string', 'null'], pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' },
      captured_at: capturedAt,
      request_id: requestId,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        message: { type: 'string' },
        data: { anyOf: [dayRecord, { type: 'null' }] },
      },
    },
  },
} as const;

export const groupPunchSchema = {
  body: {
    type: 'object',
    required: ['user_id', 'studentList', 'attend_date', 'image', 'batch_id', 'type'],
    additionalProperties: false,
    properties: {
      lat: latitude,
      long: longitude,
      user_id: { type: 'string', minLength: 1, maxLength: 64 },
      studentList: {
        type: 'array',
        minItems: 1,
        maxItems: 15,
        uniqueItems: true,
        items: { type: 'integer', minimum: 1 },
      },
      center_id: { type: ['integer', 'null'], minimum: 1 },
      center_code: echoed,
      attend_date: dateText,
      image: { type: 'string', minLength: 1 },
      reason: { type: 'null' },
      batch_id: { type: 'integer', minimum: 1 },
      batch_code: echoed,
      location,
      type: { type: 'string', enum: ['in', 'out'] },
      captured_at: capturedAt,
      request_id: requestId,
    },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        message: { type: 'string' },
        data: {
          type: 'object',
          properties: {
            type: { type: 'string' },
            attend_date: { type: 'string' },
            center_id: { type: 'integer' },
            batch_id: { type: 'integer' },
            records: { type: 'array', items: dayRecord },
          },
        },
      },
    },
  },
} as const;

export const loggerSchema = {
  body: {
    type: 'object',
    additionalProperties: false,
    properties: {
      type: { type: ['string', 'null'], maxLength: 64 },
      func_name: { type: ['string', 'null'], maxLength: 200 },
      // A punch record without its photo, as JSON text.
      error_detail: { type: ['string', 'null'], maxLength: 8000 },
      error_desc: { type: ['string', 'null'], maxLength: 2000 },
      status: { type: ['boolean', 'null'] },
    },
  },
  response: {
    200: { type: 'object', properties: { status: { type: 'integer' }, id: { type: 'integer' } } },
  },
} as const;

export interface LoggerBody {
  type?: string | null;
  func_name?: string | null;
  error_detail?: string | null;
  error_desc?: string | null;
  status?: boolean | null;
}
