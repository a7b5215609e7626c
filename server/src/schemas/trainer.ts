import { Type, type Static } from '@sinclair/typebox';
import { ErrorAnswer, IdText, StringEnum } from './common.js';

export const CenterRecord = Type.Object({ center_id: Type.Integer(), center_code: Type.String(), name: Type.String() });
export type CenterRecord = Static<typeof CenterRecord>;
export const BatchRecord = Type.Object({ batch_id: Type.Integer(), batch_code: Type.String(), center_id: Type.Integer() });
export type BatchRecord = Static<typeof BatchRecord>;

export const centersSchema = {
  params: Type.Object({ username: Type.String({ pattern: '^[A-Za-z0-9._@-]{1,64}$' }) }),
  response: {
    200: Type.Object({ status: Type.Integer(), center_details: Type.Array(CenterRecord) }),
    '4xx': ErrorAnswer,
  },
} as const;

export const batchesSchema = {
  params: Type.Object({ center_id: IdText }),
  response: {
    200: Type.Object({ status: Type.Integer(), batches: Type.Array(BatchRecord) }),
    '4xx': ErrorAnswer,
  },
} as const;

/** "in": due to punch in; "out": punched in, due to punch out; "done": nothing left for today. */
export const Due = StringEnum(['in', 'out', 'done']);
export type Due = Static<typeof Due>;

export const studentsSchema = {
  params: Type.Object({ batch_id: IdText }),
  response: {
    200: Type.Object({
      status: Type.Integer(),
      cur_date: Type.String(),
      members: Type.Array(
        Type.Object({
          member_id: Type.Integer(),
          member_code: Type.String(),
          first_name: Type.String(),
          last_name: Type.String(),
          type: Due,
        }),
      ),
    }),
    '4xx': ErrorAnswer,
  },
} as const;
