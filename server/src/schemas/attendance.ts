/*
 * Describes what the attendance routes accept and answer: a month or a day of records, a student's
 * or a group's punch, and a client report. Fastify checks params and body against these schemas
 * before a handler runs, and the handlers then do what a pattern cannot, such as refusing a day
 * that is not in the calendar. The punch types derived here keep the code in step with those
 * checks.
 */
import { Type, type Static } from '@sinclair/typebox';
import { CapturedAt, DateText, DayRecord, ErrorAnswer, IdText, Nullable, NullableString, RequestId, StringEnum } from './common.js';

/**
 * The bounds apply to numbers only, so null passes while 90.5 is refused.
 */
const Latitude = Nullable(Type.Number({ minimum: -90, maximum: 90 }));
const Longitude = Nullable(Type.Number({ minimum: -180, maximum: 180 }));
// Values the app echoes from the user record; the server keeps its own copy.
const Echoed = Type.Unsafe<string | number | null>({ type: ['string', 'number', 'null'], maxLength: 64 });
const Location = Nullable(Type.String({ maxLength: 1000 }));

/** A month or a day of the student's attendance. */
export const DaysAnswer = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
  cur_date: Type.String(),
  datas: Type.Array(DayRecord),
});

/**
 * `3` and `03` both name March; `0` and `13` are refused. The 200 answer goes out as text that
 * `sendDays` builds, past the serializer, so a field changed in `DaysAnswer` has to be changed
 * there too.
 */
export const monthSchema = {
  params: Type.Object({
    userId: IdText,
    month: Type.String({ pattern: '^(0?[1-9]|1[0-2])$' }),
    year: Type.String({ pattern: '^[0-9]{4}$' }),
  }),
  response: { 200: DaysAnswer, '4xx': ErrorAnswer },
} as const;

/**
 * The literal text `null` passes, and the route reads it as today. `2024-02-31` also fits the
 * pattern; `isDateText` refuses it in the handler.
 */
export const daySchema = {
  params: Type.Object({ userId: IdText, date: Type.String({ pattern: '^(null|[0-9]{4}-[0-9]{2}-[0-9]{2})$' }) }),
  response: { 200: DaysAnswer, '4xx': ErrorAnswer },
} as const;

/**
 * `image` may be missing or null here, unlike in a group punch. `punch_time` runs from 00:00:00 to
 * 23:59:59, so `24:00:00` is refused.
 */
export const StudentPunch = Type.Object(
  {
    lat: Type.Optional(Latitude),
    long: Type.Optional(Longitude),
    user_id: Type.Integer({ minimum: 1 }),
    member_id: Type.Integer({ minimum: 1 }),
    member_code: Type.Optional(Echoed),
    center_id: Type.Optional(Echoed),
    batch_code: Type.Optional(Echoed),
    attend_date: DateText,
    image: Type.Optional(NullableString),
    reason: Type.Optional(Nullable(Type.String({ maxLength: 1000 }))),
    location: Type.Optional(Location),
    punch_time: Type.Optional(Nullable(Type.String({ pattern: '^([01][0-9]|2[0-3]):[0-5][0-9]:[0-5][0-9]$' }))),
    /** When the phone took the photo (ISO 8601 with offset); sent by phones that keep punches while offline. */
    captured_at: Type.Optional(CapturedAt),
    /** The phone's id of this punch: sent again, it answers the first result. */
    request_id: Type.Optional(RequestId),
  },
  { additionalProperties: false },
);
export type StudentPunch = Static<typeof StudentPunch>;

/** The stored day, or a refusal (status 0) with the day as it stands. */
export const PunchAnswer = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
  data: Type.Union([DayRecord, Type.Null()]),
});
export type PunchAnswer = Static<typeof PunchAnswer>;

export const studentPunchSchema = {
  body: StudentPunch,
  response: { 200: PunchAnswer, '4xx': ErrorAnswer },
} as const;

export const PunchType = StringEnum(['in', 'out']);

/**
 * One to 15 distinct students: `[7, 7]` is refused. The image is required and not empty, and
 * `reason` can only be null or left out. `user_id` is a text here but an integer in
 * `StudentPunch`.
 */
export const GroupPunch = Type.Object(
  {
    lat: Type.Optional(Latitude),
    long: Type.Optional(Longitude),
    user_id: Type.String({ minLength: 1, maxLength: 64 }),
    studentList: Type.Array(Type.Integer({ minimum: 1 }), { minItems: 1, maxItems: 15, uniqueItems: true }),
    center_id: Type.Optional(Nullable(Type.Integer({ minimum: 1 }))),
    center_code: Type.Optional(Echoed),
    attend_date: DateText,
    image: Type.String({ minLength: 1 }),
    reason: Type.Optional(Type.Null()),
    batch_id: Type.Integer({ minimum: 1 }),
    batch_code: Type.Optional(Echoed),
    location: Type.Optional(Location),
    type: PunchType,
    captured_at: Type.Optional(CapturedAt),
    request_id: Type.Optional(RequestId),
  },
  { additionalProperties: false },
);
export type GroupPunch = Static<typeof GroupPunch>;

/**
 * `center_id` is always an integer here, although the request may leave it out or send null.
 */
export const GroupAnswer = Type.Object({
  status: Type.Integer(),
  message: Type.String(),
  data: Type.Object({
    type: PunchType,
    attend_date: Type.String(),
    center_id: Type.Integer(),
    batch_id: Type.Integer(),
    records: Type.Array(DayRecord),
  }),
});
export type GroupAnswer = Static<typeof GroupAnswer>;

export const groupPunchSchema = {
  body: GroupPunch,
  response: { 200: GroupAnswer, '4xx': ErrorAnswer },
} as const;

/**
 * The four texts add up to at most 64 + 200 + 8000 + 2000 = 10,264 characters, which as plain
 * ASCII fits the route's limit of 16,384 bytes; longer encodings or escapes can reach that limit
 * first. The route stores `status` as 1 or 0, and as null when it is absent.
 */
export const LoggerBody = Type.Object(
  {
    type: Type.Optional(Nullable(Type.String({ maxLength: 64 }))),
    func_name: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
    // A punch record without its photo, as JSON text.
    error_detail: Type.Optional(Nullable(Type.String({ maxLength: 8000 }))),
    error_desc: Type.Optional(Nullable(Type.String({ maxLength: 2000 }))),
    status: Type.Optional(Nullable(Type.Boolean())),
  },
  { additionalProperties: false },
);
export type LoggerBody = Static<typeof LoggerBody>;

export const loggerSchema = {
  body: LoggerBody,
  response: { 200: Type.Object({ status: Type.Integer(), id: Type.Integer() }), '4xx': ErrorAnswer },
} as const;
