import { localDateText } from '../services/dates';
import type { GroupPunchRecord, Identifier, PunchType } from '../services/models';
import type { ChosenBatch, ChosenCenter } from './trainer-records';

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
