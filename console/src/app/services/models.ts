// The records of the console API (/console-api/), as the server answers them.

export interface StaffUser {
  id: number;
  username: string;
  name: string;
  email: string | null;
  role_name: string;
}

export interface PendingRequest {
  id: number;
  attend_date: string;
  punch_in: string | null;
  punch_out: string | null;
  reason: string | null;
  member_code: string;
  username: string;
  name: string;
  batch_code: string;
  center_code: string;
  created_at: string;
}

export interface PendingFilter {
  center_code: string;
  batch_code: string;
  from: string;
  to: string;
}

export interface PunchEvidence {
  id: number;
  kind: 'in' | 'out';
  received_at: string;
  attend_date: string;
  punch_time: string | null;
  lat: number | null;
  long: number | null;
  location: string | null;
  photo: string | null;
  photo_sha256: string | null;
  reason: string | null;
  /** When the phone took the photo of a punch sent later, and how many whole minutes later the server got it. */
  captured_at: string | null;
  late_minutes: number | null;
  /** The server's words for a punch sent late, or null. */
  late_mark: string | null;
  /** How far from the centre the phone said it was, and whether that is within the centre's radius. */
  centre_distance_m: number | null;
  inside_centre: boolean | null;
  /** What the photo itself says (EXIF), and whether its time or place is far from the punch's. */
  photo_taken_at: string | null;
  photo_lat: number | null;
  photo_long: number | null;
  photo_time_off: boolean | null;
  photo_place_off: boolean | null;
  punched_by: { username: string; name: string; role: string };
}

export interface DayDetail extends PendingRequest {
  status: number;
  decided_at: string | null;
  decided_by: string | null;
  decision_note: string | null;
}

export interface Evidence {
  day: DayDetail;
  punches: PunchEvidence[];
}

export interface CentreLine {
  center_id: number;
  center_code: string;
  name: string;
  batches: number;
  students: number;
  trainers: number;
}

export interface BatchLine {
  batch_id: number;
  batch_code: string;
  center_id: number;
  center_code: string;
  students: number;
}

export type Role = 'student' | 'trainer' | 'staff';

export interface RosterUser {
  id: number;
  username: string;
  role: Role;
  name: string;
  email: string | null;
  mobile_no: string | null;
  member_code: string | null;
  first_name: string | null;
  last_name: string | null;
  batch_code: string | null;
  center_code: string | null;
  centres: string[];
  deactivated_at: string | null;
  has_password: boolean;
}

export interface UserInput {
  username: string;
  role: Role;
  name: string | null;
  email: string | null;
  mobile_no: string | null;
  member_code?: string | null;
  first_name?: string | null;
  last_name?: string | null;
  batch_code?: string | null;
  centres?: string[] | null;
}

export interface ImportFiles {
  centres: string | null;
  batches: string | null;
  users: string | null;
  trainers: string | null;
}

export interface ImportProblem {
  file: string;
  line: number;
  message: string;
}

export interface ImportReport {
  centres: { created: number; updated: number };
  batches: { created: number; updated: number };
  users: { created: number; updated: number };
  trainers: { assigned: number; unchanged: number };
  passwords: { username: string; password: string }[];
}

export type DayState = 'present' | 'waiting' | 'approved' | 'rejected' | 'none';
export type Totals = Record<DayState, number>;

export interface DayReport {
  batch_code: string;
  date: string;
  rows: { member_code: string; name: string; attendance_id: number | null; punch_in: string | null; punch_out: string | null; state: DayState }[];
  totals: Totals;
}

export interface MonthReport {
  batch_code: string;
  month: string;
  days: string[];
  rows: { member_code: string; name: string; days: DayState[]; totals: Totals }[];
  totals: Totals;
}

export interface CentreToday {
  center_code: string;
  name: string;
  students: number;
  punched_in: number;
  missing: number;
}
