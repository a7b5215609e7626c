// Requests and answers of the staff console's API under /console-api/.
import { Type, type Static, type TProperties } from '@sinclair/typebox';
import { PendingQuery, PendingRequest, ImportFiles, ImportReport, UserInput } from './admin.js';
import { DateText, ErrorAnswer, IdText, Nullable, NullableInteger, NullableString, StringEnum } from './common.js';

const answer = <T extends TProperties>(properties: T) => Type.Object({ status: Type.Integer(), ...properties });
const answers = <T extends TProperties>(properties: T) => ({ 200: answer(properties), '4xx': ErrorAnswer }) as const;

const CodeText = Type.String({ minLength: 1, maxLength: 64 });
const UsernameParams = Type.Object({ username: Type.String({ pattern: '^[A-Za-z0-9._@-]{1,64}$' }) });

export const StaffUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  name: Type.String(),
  email: NullableString,
  role_name: Type.String(),
});
export type StaffUser = Static<typeof StaffUser>;

export const consoleLoginSchema = {
  body: Type.Object(
    { username: Type.String({ minLength: 1, maxLength: 64 }), password: Type.String({ minLength: 1, maxLength: 1024 }) },
    { additionalProperties: false },
  ),
  response: answers({ token: Type.String(), user: StaffUser }),
} as const;

export const meSchema = { response: answers({ user: StaffUser }) } as const;
export const logoutSchema = { response: answers({ message: Type.String() }) } as const;

export const ownPasswordSchema = {
  body: Type.Object(
    { current_password: Type.String({ minLength: 1, maxLength: 1024 }), new_password: Type.String({ minLength: 1, maxLength: 1024 }) },
    { additionalProperties: false },
  ),
  response: answers({ message: Type.String() }),
} as const;

export const pendingSchema = {
  querystring: Type.Object(
    { ...PendingQuery.properties, from: Type.Optional(DateText), to: Type.Optional(DateText) },
    { additionalProperties: false },
  ),
  response: answers({ requests: Type.Array(PendingRequest) }),
} as const;

export const decisionSchema = {
  body: Type.Object(
    {
      ids: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 1000 }),
      decision: StringEnum(['approve', 'reject']),
      note: Type.Optional(Nullable(Type.String({ maxLength: 500 }))),
    },
    { additionalProperties: false },
  ),
  response: answers({ decided: Type.Array(Type.Integer()) }),
} as const;

/** One punch with what it carried: the evidence behind a day. */
export const PunchEvidence = Type.Object({
  id: Type.Integer(),
  kind: StringEnum(['in', 'out']),
  received_at: Type.String(),
  attend_date: Type.String(),
  punch_time: NullableString,
  lat: Nullable(Type.Number()),
  long: Nullable(Type.Number()),
  location: NullableString,
  photo: NullableString,
  photo_sha256: NullableString,
  reason: NullableString,
  /** When the phone took the photo of a punch sent later, the whole minutes until the server got it, and its mark. */
  captured_at: NullableString,
  late_minutes: NullableInteger,
  late_mark: NullableString,
  /** How far from the centre the phone said it was, and whether that is within the centre's radius. */
  centre_distance_m: Nullable(Type.Number()),
  inside_centre: Nullable(Type.Boolean()),
  /** What the photo itself says (EXIF), and whether its time or place is far from the punch's. */
  photo_taken_at: NullableString,
  photo_lat: Nullable(Type.Number()),
  photo_long: Nullable(Type.Number()),
  photo_time_off: Nullable(Type.Boolean()),
  photo_place_off: Nullable(Type.Boolean()),
  punched_by: Type.Object({ username: Type.String(), name: Type.String(), role: Type.String() }),
});
export type PunchEvidence = Static<typeof PunchEvidence>;

/** A day of attendance with its student, batch, centre and decision. */
export const DayDetail = Type.Object({
  ...PendingRequest.properties,
  status: Type.Integer(),
  decided_at: NullableString,
  decided_by: NullableString,
  decision_note: NullableString,
});
export type DayDetail = Static<typeof DayDetail>;

export const evidenceSchema = {
  params: Type.Object({ id: IdText }),
  response: answers({ day: DayDetail, punches: Type.Array(PunchEvidence) }),
} as const;

export const photoSchema = {
  params: Type.Object({ name: Type.String({ pattern: '^[0-9a-f]{64}\\.(jpg|png)$' }) }),
  response: { 200: Type.Unsafe<Buffer>({ description: 'the photo, image/jpeg or image/png' }), '4xx': ErrorAnswer },
} as const;

export const CentreLine = Type.Object({
  center_id: Type.Integer(),
  center_code: Type.String(),
  name: Type.String(),
  batches: Type.Integer(),
  students: Type.Integer(),
  trainers: Type.Integer(),
});
export type CentreLine = Static<typeof CentreLine>;

export const centresSchema = { response: answers({ centres: Type.Array(CentreLine) }) } as const;

export const CentreBody = Type.Object(
  { center_code: CodeText, name: Type.Optional(Nullable(Type.String({ maxLength: 200 }))) },
  { additionalProperties: false },
);

export const saveCentreSchema = {
  body: CentreBody,
  response: { 200: answer({ centre: CentreLine }), 201: answer({ centre: CentreLine }), '4xx': ErrorAnswer },
} as const;

export const BatchLine = Type.Object({
  batch_id: Type.Integer(),
  batch_code: Type.String(),
  center_id: Type.Integer(),
  center_code: Type.String(),
  students: Type.Integer(),
});
export type BatchLine = Static<typeof BatchLine>;

export const batchesSchema = { response: answers({ batches: Type.Array(BatchLine) }) } as const;

export const saveBatchSchema = {
  body: Type.Object({ batch_code: CodeText, center_code: CodeText }, { additionalProperties: false }),
  response: { 200: answer({ batch: BatchLine }), 201: answer({ batch: BatchLine }), '4xx': ErrorAnswer },
} as const;

const Role = StringEnum(['student', 'trainer', 'staff']);

/** A line of the console's roster of people. */
export const RosterUser = Type.Object({
  id: Type.Integer(),
  username: Type.String(),
  role: Role,
  name: Type.String(),
  email: NullableString,
  mobile_no: NullableString,
  member_code: NullableString,
  first_name: NullableString,
  last_name: NullableString,
  batch_code: NullableString,
  center_code: NullableString,
  centres: Type.Array(Type.String()),
  deactivated_at: NullableString,
  has_password: Type.Boolean(),
});
export type RosterUser = Static<typeof RosterUser>;

export const usersSchema = {
  querystring: Type.Object({ role: Type.Optional(Role), q: Type.Optional(Type.String({ maxLength: 100 })) }, { additionalProperties: false }),
  response: answers({ users: Type.Array(RosterUser) }),
} as const;

const PersonBody = Type.Object({ ...UserInput.properties, role: Role }, { additionalProperties: false });

export const addUserSchema = {
  body: PersonBody,
  response: { 201: answer({ user: RosterUser, password: NullableString }), '4xx': ErrorAnswer },
} as const;

export const editUserSchema = { params: UsernameParams, body: PersonBody, response: answers({ user: RosterUser }) } as const;

export const userActionSchema = { params: UsernameParams, response: answers({ user: RosterUser }) } as const;

export const resetPasswordSchema = {
  params: UsernameParams,
  response: answers({ username: Type.String(), password: Type.String() }),
} as const;

/** A row of an import that cannot be stored, and why. */
export const ImportProblem = Type.Object({ file: StringEnum(['centres', 'batches', 'users', 'trainers']), line: Type.Integer(), message: Type.String() });

const ImportBody = Type.Object(ImportFiles.properties, { additionalProperties: false });

export const importPreviewSchema = {
  body: ImportBody,
  response: answers({ report: Nullable(ImportReport), problems: Type.Array(ImportProblem) }),
} as const;

export const importSchema = {
  body: ImportBody,
  response: {
    200: answer({ report: ImportReport }),
    // A body that fails its schema is refused before any row is looked at: no problems then.
    400: Type.Object({ ...ErrorAnswer.properties, problems: Type.Optional(Type.Array(ImportProblem)) }),
    '4xx': ErrorAnswer,
  },
} as const;

const DayState = StringEnum(['present', 'waiting', 'approved', 'rejected', 'none']);
const Totals = Type.Object({
  present: Type.Integer(),
  waiting: Type.Integer(),
  approved: Type.Integer(),
  rejected: Type.Integer(),
  none: Type.Integer(),
});

export const dayReportSchema = {
  querystring: Type.Object({ batch_code: CodeText, date: DateText }, { additionalProperties: false }),
  response: answers({
    batch_code: Type.String(),
    date: Type.String(),
    rows: Type.Array(
      Type.Object({
        member_code: Type.String(),
        name: Type.String(),
        attendance_id: NullableInteger,
        punch_in: NullableString,
        punch_out: NullableString,
        state: DayState,
      }),
    ),
    totals: Totals,
  }),
} as const;

export const monthReportSchema = {
  querystring: Type.Object({ batch_code: CodeText, month: Type.String({ pattern: '^[0-9]{4}-[0-9]{2}$' }) }, { additionalProperties: false }),
  response: answers({
    batch_code: Type.String(),
    month: Type.String(),
    days: Type.Array(Type.String()),
    rows: Type.Array(Type.Object({ member_code: Type.String(), name: Type.String(), days: Type.Array(DayState), totals: Totals })),
    totals: Totals,
  }),
} as const;

export const overviewSchema = {
  response: answers({
    date: Type.String(),
    centres: Type.Array(
      Type.Object({
        center_code: Type.String(),
        name: Type.String(),
        students: Type.Integer(),
        punched_in: Type.Integer(),
        missing: Type.Integer(),
      }),
    ),
  }),
} as const;
