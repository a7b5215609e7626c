/*
 * Bounds what the administrator's requests may carry and fixes the shape of their answers:
 * deciding requests, adding users, resetting passwords, importing CSV text and listing what waits.
 * Where a type shares a schema's name it is derived from that schema, so check and type change
 * together. Route schemas spread a shared schema's `properties` to set `status` or a password
 * beside its fields.
 */
import { Type, type Static } from '@sinclair/typebox';
import { UserRecord } from './auth.js';
import { ErrorAnswer, Nullable, NullableString } from './common.js';

/**
 * One to 10,000 positive ids, so an empty list is refused. Distinct ids are not demanded: `[4, 4]`
 * passes.
 */
const Ids = Type.Object(
  { ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 10_000 }) },
  { additionalProperties: false },
);

export const DecisionReport = Type.Object({
  decided: Type.Array(Type.Integer()),
  skipped: Type.Array(Type.Object({ id: Type.Integer(), reason: Type.String() })),
});
export type DecisionReport = Static<typeof DecisionReport>;

export const decisionSchema = {
  body: Ids,
  response: { 200: Type.Object({ status: Type.Integer(), ...DecisionReport.properties }), '4xx': ErrorAnswer },
} as const;

/**
 * Three states pass: left out, null, or a text of up to 200 characters, the empty text included.
 */
const OptionalText = Type.Optional(Nullable(Type.String({ maxLength: 200 })));

/**
 * `role` is held to a length only, not to the `Role` enum, so `teacher` passes this schema.
 */
export const UserInput = Type.Object({
  username: Type.String({ maxLength: 64 }),
  role: Type.String({ maxLength: 16 }),
  name: OptionalText,
  email: OptionalText,
  mobile_no: OptionalText,
  member_code: OptionalText,
  first_name: OptionalText,
  last_name: OptionalText,
  batch_code: OptionalText,
  /** Centre codes assigned to a trainer. */
  centres: Type.Optional(Nullable(Type.Array(Type.String({ maxLength: 64 }), { maxItems: 100 }))),
});
export type UserInput = Static<typeof UserInput>;

/**
 * Spread rather than nested, so that `additionalProperties: false` covers the password together
 * with the user's fields.
 */
export const addUserSchema = {
  body: Type.Object(
    { ...UserInput.properties, password: Type.Optional(Nullable(Type.String({ maxLength: 256 }))) },
    { additionalProperties: false },
  ),
  response: {
    201: Type.Object({ status: Type.Integer(), user: UserRecord, password: NullableString }),
    '4xx': ErrorAnswer,
  },
} as const;

/**
 * The body may be null or an object without a password; the 200 answer carries a password in
 * either case.
 */
export const resetPasswordSchema = {
  params: Type.Object({ username: Type.String({ maxLength: 64 }) }),
  body: Nullable(Type.Object({ password: Type.Optional(Type.String({ maxLength: 256 })) }, { additionalProperties: false })),
  response: {
    200: Type.Object({ status: Type.Integer(), username: Type.String(), password: Type.String() }),
    '4xx': ErrorAnswer,
  },
} as const;

/**
 * `maxLength` counts characters, not bytes, and holds for each text by itself.
 */
const CsvText = Type.Optional(Nullable(Type.String({ maxLength: 900_000 })));

export const ImportFiles = Type.Object({ centres: CsvText, batches: CsvText, users: CsvText, trainers: CsvText });
export type ImportFiles = Static<typeof ImportFiles>;

const Counts = Type.Object({ created: Type.Integer(), updated: Type.Integer() });

export const ImportReport = Type.Object({
  centres: Counts,
  batches: Counts,
  users: Counts,
  trainers: Type.Object({ assigned: Type.Integer(), unchanged: Type.Integer() }),
  /** Passwords generated for the users created by this import; shown once, never stored. */
  passwords: Type.Array(Type.Object({ username: Type.String(), password: Type.String() })),
});
export type ImportReport = Static<typeof ImportReport>;

/**
 * `passwords` is a flag in the body but a list of user names and passwords in the answer.
 */
export const importSchema = {
  body: Type.Object({ ...ImportFiles.properties, passwords: Type.Optional(Type.Boolean()) }, { additionalProperties: false }),
  response: { 200: Type.Object({ status: Type.Integer(), ...ImportReport.properties }), '4xx': ErrorAnswer },
} as const;

/** A request that waits for approval, as the administrator lists it. */
export const PendingRequest = Type.Object({
  id: Type.Integer(),
  attend_date: Type.String(),
  punch_in: NullableString,
  punch_out: NullableString,
  reason: NullableString,
  member_code: Type.String(),
  username: Type.String(),
  name: Type.String(),
  batch_code: Type.String(),
  center_code: Type.String(),
  created_at: Type.String(),
});
export type PendingRequest = Static<typeof PendingRequest>;

/**
 * `from` and `to` are held to ten characters, the length of YYYY-MM-DD, without a pattern:
 * `2024-1-5` passes.
 */
export const PendingQuery = Type.Object(
  {
    center_code: Type.Optional(Type.String({ maxLength: 64 })),
    batch_code: Type.Optional(Type.String({ maxLength: 64 })),
    from: Type.Optional(Type.String({ maxLength: 10 })),
    to: Type.Optional(Type.String({ maxLength: 10 })),
  },
  { additionalProperties: false },
);

export const pendingSchema = {
  querystring: PendingQuery,
  response: {
    200: Type.Object({ status: Type.Integer(), pending: Type.Array(PendingRequest) }),
    '4xx': ErrorAnswer,
  },
} as const;
