// Records that travel between the app and the attendance server. Identifiers are passed on exactly as the
// server gave them, so they keep whatever type arrived.

export type Identifier = string | number;

/** `status` of an answer or of an attendance record: the server may send it as a number or as a text. */
export type StatusValue = number | string;

/** The signed-in user's record, kept whole; an empty record (no fields) stands for "no user". */
export interface UserDetails {
  id?: Identifier;
  username?: string;
  name?: string;
  email?: string;
  mobile_no?: string;
  role_name?: string;
  member_id?: Identifier;
  member_code?: string;
  center_id?: Identifier;
  batch_code?: string;
  [field: string]: unknown;
}

export type DateType = 'current' | 'past';

/** A date chosen on a calendar and handed to the student attendance screen. */
export interface DateSelection {
  /** YYYY-MM-DD, or null when no date is chosen. */
  selectedDate: string | null;
  dateType: DateType;
}

export interface CentreRecord {
  center_id: Identifier;
  center_code: string;
  [field: string]: unknown;
}

export interface BatchRecord {
  batch_id: Identifier;
  batch_code: string;
  [field: string]: unknown;
}

export type PunchType = 'in' | 'out';

export interface StudentRecord {
  member_id: Identifier;
  member_code: string;
  first_name: string;
  last_name: string;
  /** "in": due to punch in; "out": due to punch out. */
  type: PunchType | string;
  [field: string]: unknown;
}

/** One day of the month answer. */
export interface MonthRecord {
  /** YYYY-MM-DD */
  date: string;
  /** Attendance status code 0 to 3. */
  status: StatusValue;
  [field: string]: unknown;
}

/** One day's attendance, as the day answer and the punch answer give it. */
export interface DayRecord {
  /** HH:MM:SS, or null before the punch in. */
  punch_in: string | null;
  /** HH:MM:SS, or null until the punch out. */
  punch_out: string | null;
  status: StatusValue;
  [field: string]: unknown;
}

/**
 * Body of `addAttendance`. A current-day punch leaves `punch_time` out; a past-date request always has it.
 * Optional fields are left out of the JSON while the screen knows no value for them.
 */
export interface StudentPunchRecord {
  lat?: number;
  long?: number;
  user_id: Identifier | undefined;
  member_id: Identifier | undefined;
  member_code: string | undefined;
  center_id: Identifier | undefined;
  batch_code: string | undefined;
  attend_date?: string;
  image: string | null;
  reason: string | null;
  location?: string | null;
  punch_time?: string | null;
  /** When the photo was taken (ISO 8601 with offset); current-day punches only, after the fields above. */
  captured_at?: string;
  /** Random id of this punch, the same on every sending of it. */
  request_id?: string;
}

/** Body of `traineraddAttendance`: one punch for several students of a batch. */
export interface GroupPunchRecord {
  lat?: number;
  long?: number;
  /** The trainer's user name, not the id of the user record. */
  user_id: string | undefined;
  studentList: Identifier[];
  center_id: Identifier;
  center_code: string;
  attend_date: string;
  image: string;
  reason: null;
  batch_id: Identifier;
  batch_code: string;
  location?: string | null;
  type: PunchType;
  captured_at?: string;
  request_id?: string;
}

/** Body of `errorlogging`: a diagnostic report, never shown to the user. */
export interface LoggerRecord {
  type: string;
  func_name: string;
  /** The record about to be sent, as JSON text. */
  error_detail: string;
  error_desc: string;
  status: boolean;
}

// Answers. Every field may be missing: an empty body reaches the callers as null, a body may lack fields.

export interface LoginAnswer {
  status?: StatusValue;
  token?: string;
  message?: string;
}

export interface UserAnswer {
  data?: UserDetails;
}

export interface CentreListAnswer {
  center_details?: CentreRecord[];
}

export interface BatchListAnswer {
  batches?: BatchRecord[];
}

export interface StudentListAnswer {
  members?: StudentRecord[];
}

export interface MonthAnswer {
  status?: StatusValue;
  datas?: MonthRecord[];
  /** The server's current day, YYYY-MM-DD. */
  cur_date?: string;
  message?: string;
}

export interface DayAnswer {
  status?: StatusValue;
  /** The day that the answer is about, YYYY-MM-DD. */
  cur_date?: string;
  datas?: DayRecord[];
  message?: string;
}

export interface PunchAnswer {
  /** 0 when the server refused the punch; read only when a kept punch is sent again. */
  status?: StatusValue;
  data?: DayRecord;
  message?: string;
}

export interface GroupPunchAnswer {
  data?: unknown;
  message?: string;
}

export interface GeocodeAnswer {
  results?: { formatted_address?: string; [field: string]: unknown }[];
  status?: string;
  [field: string]: unknown;
}
