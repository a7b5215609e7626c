import { Type, type Static } from '@sinclair/typebox';
import { ErrorAnswer, NullableInteger, NullableString, StringEnum } from './common.js';

export const LoginBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 64 }),
  password: Type.String({ minLength: 1, maxLength: 1024 }),
});
export type LoginBody = Static<typeof LoginBody>;

/** `{status: 1, token}`, or `{status: 0, message}` for a wrong user name or password. */
export const LoginAnswer = Type.Object({
  status: Type.Integer(),
  token: Type.Optional(Type.String()),
  message: Type.Optional(Type.String()),
});

export const loginSchema = {
  // Its fields arrive as multipart text, which is read by the types named here.
  body: { content: { 'multipart/form-data': { schema: LoginBody } } },
  response: { 200: LoginAnswer, '4xx': ErrorAnswer },
} as const;

export const Role = StringEnum(['student', 'trainer', 'staff']);
export type Role = Static<typeof Role>;

/** The user record of the API: every field the app reads, null where it does not apply. */
export const UserRecord = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  email: NullableString,
  mobile_no: NullableString,
  role_name: Role,
  member_id: NullableInteger,
  member_code: NullableString,
  center_id: NullableInteger,
  batch_code: NullableString,
});
export type UserRecord = Static<typeof UserRecord>;

export const userSchema = {
  response: { 200: Type.Object({ status: Type.Integer(), data: UserRecord }), '4xx': ErrorAnswer },
} as const;

export const logoutSchema = {
  response: { 200: Type.Object({ status: Type.Integer(), message: Type.String() }), '4xx': ErrorAnswer },
} as const;
