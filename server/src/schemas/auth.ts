import { nullableInteger, nullableString } from './common.js';

export interface LoginBody {
  username: string;
  password: string;
}

export const loginSchema = {
  body: {
    content: {
      'multipart/form-data': {
        schema: {
          type: 'object',
          required: ['username', 'password'],
          properties: {
            username: { type: 'string', minLength: 1, maxLength: 64 },
            password: { type: 'string', minLength: 1, maxLength: 1024 },
          },
        },
      },
    },
  },
  response: {
    200: {
      type: 'object',
      properties: { status: { type: 'integer' }, token: { type: 'string' }, message: { type: 'string' } },
    },
  },
} as const;

export const userRecord = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    username: { type: 'string' },
    name: { type: 'string' },
    email: nullableString,
    mobile_no: nullableString,
    role_name: { type: 'string' },
    member_id: nullableInteger,
    member_code: nullableString,
    center_id: nullableInteger,
    batch_code: nullableString,
  },
} as const;

export const userSchema = {
  response: {
    200: { type: 'object', properties: { status: { type: 'integer' }, data: userRecord } },
  },
} as const;

export const logoutSchema = {
  response: {
    200: { type: 'object', properties: { status: { type: 'integer' }, message: { type: 'string' } } },
  },
} as const;
