import type { GroupPunchRecord, Identifier, PunchType } from '../services/models';
import { isStatusOne } from '../services/status';
import type { ChosenBatch, ChosenCenter } from './trainer-records';
import { PUNCH_FAILURE } from './trainer-messages';

export interface GroupPunchValues {
  lat: number | undefined;
  long: number | undefined;
  username: string | undefined;
  studentList: readonly Identifier[];
  center: ChosenCenter;
  batch: ChosenBatch;
  /** The moment of the punch; its local calendar day is the day filed. */
  at: Date;
  image: string;
  /** undefined while no address has arrived, null after the position permission request failed. */
  location: string | null | undefined;
  type: PunchType;
}

const twoDigits = (n: number): string => String(n).padStart(2, '0');

/** yyyy-MM-dd of the phone's local calendar day. */
export function localDateText(moment: Date): string {
  return `${String(moment.getFullYear()).padStart(4, '0')}-${twoDigits(moment.getMonth() + 1)}-${twoDigits(moment.getDate())}`;
}

/** Values never set are left out of the body; the trainer screen never sends a punch time. */
export function buildGroupPunch(values: GroupPunchValues): GroupPunchRecord {
  const record: Partial<GroupPunchRecord> = {};
  if (values.lat !== undefined) record.lat = values.lat;
  if (values.long !== undefined) record.long = values.long;
  if (values.username !== undefined) record.user_id = values.username;
  record.studentList = [...values.studentList];
  record.center_id = values.center.center_id;
  record.center_code = values.center.center_code;
  record.attend_date = localDateText(values.at);
  record.image = values.image;
  record.reason = null;
  record.batch_id = values.batch.batch_id;
  record.batch_code = values.batch.batch_code;
  if (values.location !== undefined) record.location = values.location;
  record.type = values.type;
  return record as GroupPunchRecord;
}

export type PunchOutcome =
  | { kind: 'success'; data: unknown }
  | { kind: 'refused'; message: string }
  /** An answer without a body: nothing to act on. */
  | { kind: 'empty' };

/**
 * How the screen reads the answer to a group punch. A status that is present and not 1 is the server
 * turning the punch down, whatever else the answer holds.
 */
export function punchOutcome(answer: unknown): PunchOutcome {
  if (answer === null || answer === undefined || answer === '') return { kind: 'empty' };
  if (typeof answer !== 'object') return { kind: 'success', data: undefined };
  const { status, message, data } = answer as { status?: unknown; message?: unknown; data?: unknown };
  if (status !== undefined && status !== null && !isStatusOne(status)) {
    return { kind: 'refused', message: typeof message === 'string' && message.trim() !== '' ? message : PUNCH_FAILURE };
  }
  return { kind: 'success', data };
}
