// Shared pieces of the request and answer schemas. Each type of a body or an answer is derived from its schema.
import { Type, type Static, type TSchema, type TUnsafe } from '@sinclair/typebox';

/**
 * The schema with `null` added to its `type` (`{ type: ['string', 'null'] }`), not an `anyOf`: ajv coerces and words
 * its messages by `type`, so a nullable field is checked as any other.
 */
export function Nullable<T extends TSchema & { type: string }>(schema: T): TUnsafe<Static<T> | null> {
  return Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });
}

/** A string of one of `values`, checked as a JSON Schema `enum`. */
export function StringEnum<const T extends readonly string[]>(values: T): TUnsafe<T[number]> {
  return Type.Unsafe<T[number]>({ type: 'string', enum: values });
}

export const IdText = Type.String({ pattern: '^[1-9][0-9]{0,9}$' });
export const DateText = Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });
export const NullableString = Nullable(Type.String());
export const NullableInteger = Nullable(Type.Integer());
// ISO 8601 with an offset ("Z" or ±HH:MM), as a phone writes the moment a photo was taken.
export const CapturedAt = Nullable(
  Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}([.][0-9]{1,6})?)?(Z|[+-][0-9]{2}:[0-9]{2})$' }),
);
// A random id the phone gives a punch (a UUID, say); only the sender's own ids are compared.
export const RequestId = Nullable(Type.String({ pattern: '^[A-Za-z0-9_-]{8,64}$' }));

/** Every refusal and error of the API. */
export const ErrorAnswer = Type.Object({ status: Type.Integer(), message: Type.String() });
export type ErrorAnswer = Static<typeof ErrorAnswer>;

/** One student's day as the app reads it. */
export const DayRecord = Type.Object({
  id: Type.Integer(),
  member_id: Type.Integer(),
  member_code: Type.String(),
  attend_date: Type.String(),
  /** The same day again: month records are placed by `date`. */
  date: Type.String(),
  punch_in: NullableString,
  punch_out: NullableString,
  status: Type.Integer(),
  reason: NullableString,
});
export type DayRecord = Static<typeof DayRecord>;
