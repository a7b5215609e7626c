import { idText } from './common.js';

export const centersSchema = {
  params: {
    type: 'object',
    required: ['username'],
    properties: { username: { type: 'string', pattern: '^[A-Za-z0-9._@-]{1,64}$' } },
  },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        center_details: {
          type: 'array',
          items: {
            type: 'object',
            properties: { center_id: { type: 'integer' }, center_code: { type: 'string' }, name: { type: 'string' } },
          },
        },
      },
    },
  },
} as const;

export const batchesSchema = {
  params: { type: 'object', required: ['center_id'], properties: { center_id: idText } },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        batches: {
          type: 'array',
          items: {
            type: 'object',
            properties: { batch_id: { type: 'integer' }, batch_code: { type: 'string' }, center_id: { type: 'integer' } },
          },
        },
      },
    },
  },
} as const;

export const studentsSchema = {
  params: { type: 'object', required: ['batch_id'], properties: { batch_id: idText } },
  response: {
    200: {
      type: 'object',
      properties: {
        status: { type: 'integer' },
        cur_date: { type: 'string' },
        members: {
          type: 'array',
          items: {
            type: 'object',
            properties: {
              member_id: { type: 'integer' },
              member_code: { type: 'string' },
              first_name: { type: 'string' },
              last_name: { type: 'string' },
              type: { type: 'string' },
            },
          },
        },
      },
    },
  },
} as const;
