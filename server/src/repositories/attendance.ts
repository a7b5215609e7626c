import type { Dialect, SqlExecutor, SqlValue } from '../db/engine.js';
import type { PendingRequest } from '../schemas/admin.js';
import type { DayDetail } from '../schemas/console.js';
import { DayRecord } from '../schemas/common.js';
import type { MemberRow } from './users.js';

export interface NewPunch {
  attendance_id: number;
  kind: 'in' | 'out';
  received_at: string;
  attend_date: string;
  punch_time: string | null;
  lat: number | null;
  long: number | null;
  location: string | null;
  photo: string | null;
  reason: string | null;
  punched_by: number;
  request_hash: string;
  /** When the phone took the photo, as it sent it; absent for punches sent at once. */
  captured_at?: string | null;
  late_minutes?: number | null;
  /** The phone's id of the request, for a punch sent again after its answer was lost. */
  request_id?: string | null;
  /** Geofence and photo evidence; absent for rows made without them (demo data). */
  evidence?: PunchEvidence;
}

/** A punch already stored for a request id. */
export interface RequestPunch {
  attendance_id: number;
  kind: 'in' | 'out';
  attend_date: string;
}

export interface PunchEvidence {
  centre_id: number | null;
  centre_distance_m: number | null;
  inside_centre: number | null;
  photo_taken_at: string | null;
  photo_lat: number | null;
  photo_long: number | null;
  photo_time_off: number | null;
  photo_place_off: number | null;
}

const NO_EVIDENCE: PunchEvidence = {
  centre_id: null,
  centre_distance_m: null,
  inside_centre: null,
  photo_taken_at: null,
  photo_lat: null,
  photo_long: null,
  photo_time_off: null,
  photo_place_off: null,
};

export interface BatchMemberDay {
  member_id: number;
  member_code: string;
  first_name: string;
  last_name: string;
  attendance_id: number | null;
  punch_in: string | null;
  punch_out: string | null;
  status: number | null;
}

/** One punch with what it carried: the evidence behind a day. */
export interface PunchRow {
  id: number;
  kind: 'in' | 'out';
  received_at: string;
  attend_date: string;
  punch_time: string | null;
  lat: number | null;
  long: number | null;
  location: string | null;
  photo: string | null;
  reason: string | null;
  /** When the phone took the photo, for a punch sent later; and the whole minutes until the server got it. */
  captured_at: string | null;
  late_minutes: number | null;
  /** Distance to the batch's centre and whether within its radius; the photo's own EXIF time and place, and flags. */
  centre_distance_m: number | null;
  inside_centre: number | null;
  photo_taken_at: string | null;
  photo_lat: number | null;
  photo_long: number | null;
  photo_time_off: number | null;
  photo_place_off: number | null;
  punched_by_username: string;
  punched_by_name: string;
  punched_by_role: string;
}

/** A student of a batch with their records between two days. */
export interface BatchRangeRow {
  member_id: number;
  member_code: string;
  name: string;
  attendance_id: number | null;
  attend_date: string | null;
  punch_in: string | null;
  punch_out: string | null;
  status: number | null;
}

export interface CentreDay {
  center_id: number;
  center_code: string;
  name: string;
  students: number;
  punched_in: number;
}

export interface PendingFilter {
  center_code: string | null;
  batch_code: string | null;
  from: string | null;
  to: string | null;
}

const DAY = `
  SELECT a.id, a.member_id, m.member_code, a.attend_date, a.attend_date AS date,
         a.punch_in, a.punch_out, a.status, a.reason
    FROM attendance a JOIN members m ON m.member_id = a.member_id`;

// Statements are kept by their text: each is one constant, not a text built again on every call.
const DAY_OF_MEMBER = `${DAY} WHERE a.member_id = ? AND a.attend_date = ?`;
const DAY_BY_ID = `${DAY} WHERE a.id = ?`;
const DAYS_BETWEEN = `${DAY} WHERE a.member_id = ? AND a.attend_date BETWEEN ? AND ? ORDER BY a.attend_date`;

// Each row keeps its day record as the answer's JSON (written by triggers, in the order of the answer's schema):
// turning rows into objects and back into text was most of a month read's cost.
const RANGE_JSON: Record<Dialect, string> = {
  sqlite: `SELECT count(*) AS count, '[' || coalesce(group_concat(day_json, ',' ORDER BY attend_date), '') || ']' AS json
             FROM attendance WHERE member_id = ? AND attend_date BETWEEN ? AND ?`,
  postgres: `SELECT count(*) AS count, '[' || coalesce(string_agg(day_json, ',' ORDER BY attend_date), '') || ']' AS json
               FROM attendance WHERE member_id = ? AND attend_date BETWEEN ? AND ?`,
};
const ONE_DAY_JSON = 'SELECT day_json AS json FROM attendance WHERE member_id = ? AND attend_date = ?';

// A list of ids as one JSON parameter, so that one statement serves every length.
const MEMBERS: Record<Dialect, string> = {
  sqlite: 'SELECT * FROM members WHERE member_id IN (SELECT value FROM json_each(?))',
  postgres: 'SELECT * FROM members WHERE member_id IN (SELECT value::integer FROM json_array_elements_text(?::json))',
};

/** A JSON array of day records, and how many it holds. */
export interface DaysJson {
  count: number;
  json: string;
}

const PENDING_FILTERS = [
  ['center_code', 'c.center_code = ?'],
  ['batch_code', 'b.batch_code = ?'],
  ['from', 'a.attend_date >= ?'],
  ['to', 'a.attend_date <= ?'],
] as const;

// One statement per set of filters given, so that the list costs what it answers: a filter that may be absent
// (`? IS NULL OR …`) keeps SQLite from starting at the centre or batch. Given one, "+" keeps the status index
// out, which SQLite would otherwise walk through every pending request of every centre.
// The administrator reads the oldest first, the console the newest.
const pendingIn = (order: string) =>
  Array.from({ length: 1 << PENDING_FILTERS.length }, (_, mask) => {
    const filters = PENDING_FILTERS.filter((_f, bit) => mask & (1 << bit));
    const byPlace = filters.some(([key]) => key === 'center_code' || key === 'batch_code');
    return `SELECT a.id, a.attend_date, a.punch_in, a.punch_out, a.reason, m.member_code, u.username, u.name,
                   b.batch_code, c.center_code, a.created_at
              FROM attendance a
              JOIN members m ON m.member_id = a.member_id
              JOIN users u ON u.id = m.user_id
              JOIN batches b ON b.batch_id = m.batch_id
              JOIN centers c ON c.center_id = b.center_id
             WHERE ${[byPlace ? '+a.status = 0' : 'a.status = 0', ...filters.map(([, sql]) => sql)].join(' AND ')}
             ORDER BY ${order}`;
  });
const PENDING = {
  oldest: pendingIn('a.attend_date, m.member_code'),
  newest: pendingIn('a.attend_date DESC, a.created_at DESC, m.member_code'),
};

const PUNCH_COLUMNS = [
  'attendance_id', 'kind', 'received_at', 'attend_date', 'punch_time', 'lat', 'long', 'location',
  'photo', 'reason', 'punched_by', 'request_hash', 'captured_at', 'late_minutes', 'request_id',
  'centre_id', 'centre_distance_m', 'inside_centre',
  'photo_taken_at', 'photo_lat', 'photo_long', 'photo_time_off', 'photo_place_off',
] as const;
const INSERT_PUNCH = `INSERT INTO punches (${PUNCH_COLUMNS.join(', ')})
  VALUES (${PUNCH_COLUMNS.map(() => '?').join(', ')}) RETURNING id`;

export class AttendanceRepository {
  constructor(private readonly db: SqlExecutor) {}

  findDay(memberId: number, date: string): Promise<DayRecord | undefined> {
    return this.db.get<DayRecord>(DAY_OF_MEMBER, [memberId, date]);
  }

  findById(id: number): Promise<DayRecord | undefined> {
    return this.db.get<DayRecord>(DAY_BY_ID, [id]);
  }

  listRange(memberId: number, from: string, to: string): Promise<DayRecord[]> {
    return this.db.all<DayRecord>(DAYS_BETWEEN, [memberId, from, to]);
  }

  /** The days from `from` to `to` as the JSON array of a month answer. */
  async rangeAsJson(memberId: number, from: string, to: string): Promise<DaysJson> {
    return (await this.db.get<DaysJson>(RANGE_JSON[this.db.dialect], [memberId, from, to]))!;
  }

  /** The day as the JSON of a day record, or undefined when there is none. */
  async dayAsJson(memberId: number, date: string): Promise<string | undefined> {
    return (await this.db.get<{ json: string }>(ONE_DAY_JSON, [memberId, date]))?.json;
  }

  async insertDay(row: {
    member_id: number;
    attend_date: string;
    punch_in: string | null;
    status: number;
    reason: string | null;
    at: string;
  }): Promise<number> {
    const inserted = await this.db.get<{ id: number }>(
      `INSERT INTO attendance (member_id, attend_date, punch_in, status, reason, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [row.member_id, row.attend_date, row.punch_in, row.status, row.reason, row.at, row.at],
    );
    return inserted!.id;
  }

  async setPunchOut(id: number, punchOut: string | null, status: number, at: string): Promise<void> {
    await this.db.run('UPDATE attendance SET punch_out = ?, status = ?, updated_at = ? WHERE id = ?', [punchOut, status, at, id]);
  }

  /** Returns the punch's id. */
  async insertPunch(punch: NewPunch): Promise<number> {
    const { evidence, ...row } = punch;
    const stored: Record<string, SqlValue | undefined> = { captured_at: null, late_minutes: null, request_id: null, ...row, ...(evidence ?? NO_EVIDENCE) };
    const inserted = await this.db.get<{ id: number }>(INSERT_PUNCH, PUNCH_COLUMNS.map((column) => stored[column] ?? null));
    return inserted!.id;
  }

  /** The punches that `userId` stored under the request id `requestId`, oldest first. */
  findByRequest(userId: number, requestId: string): Promise<RequestPunch[]> {
    return this.db.all<RequestPunch>(
      'SELECT attendance_id, kind, attend_date FROM punches WHERE punched_by = ? AND request_id = ? ORDER BY id',
      [userId, requestId],
    );
  }

  /** Removes the day's punches of one kind (the punch out that a new one replaces). */
  async deletePunches(attendanceId: number, kind: 'in' | 'out'): Promise<void> {
    await this.db.run('DELETE FROM punches WHERE attendance_id = ? AND kind = ?', [attendanceId, kind]);
  }

  /** Punches stored for the same request since `since` (ISO time). */
  findRepeat(requestHash: string, since: string): Promise<{ attendance_id: number; kind: 'in' | 'out' }[]> {
    return this.db.all<{ attendance_id: number; kind: 'in' | 'out' }>(
      'SELECT attendance_id, kind FROM punches WHERE request_hash = ? AND received_at >= ? ORDER BY id',
      [requestHash, since],
    );
  }

  listBatchDay(batchId: number, date: string): Promise<BatchMemberDay[]> {
    return this.db.all<BatchMemberDay>(
      `SELECT m.member_id, m.member_code, m.first_name, m.last_name,
              a.id AS attendance_id, a.punch_in, a.punch_out, a.status
         FROM members m
         LEFT JOIN attendance a ON a.member_id = m.member_id AND a.attend_date = ?
        WHERE m.batch_id = ?
        ORDER BY m.member_code`,
      [date, batchId],
    );
  }

  findMembers(memberIds: number[]): Promise<MemberRow[]> {
    return this.db.all<MemberRow>(MEMBERS[this.db.dialect], [JSON.stringify(memberIds)]);
  }

  listPending(filter: PendingFilter, order: 'oldest' | 'newest' = 'oldest'): Promise<PendingRequest[]> {
    let mask = 0;
    const given: SqlValue[] = [];
    PENDING_FILTERS.forEach(([key], bit) => {
      const value = filter[key];
      if (value === null) return;
      mask |= 1 << bit;
      given.push(value);
    });
    return this.db.all<PendingRequest>(PENDING[order][mask]!, given);
  }

  /** Sets the decision when the request still waits; false otherwise. */
  async decide(id: number, status: 1 | 3, at: string, by: string, note: string | null = null): Promise<boolean> {
    const changed = await this.db.run(
      `UPDATE attendance SET status = ?, decided_at = ?, decided_by = ?, decision_note = ?, updated_at = ?
        WHERE id = ? AND status = 0`,
      [status, at, by, note, at, id],
    );
    return changed.changes === 1;
  }

  findDetail(id: number): Promise<DayDetail | undefined> {
    return this.db.get<DayDetail>(
      `SELECT a.id, a.attend_date, a.punch_in, a.punch_out, a.status, a.reason, a.created_at, a.decided_at,
              a.decided_by, a.decision_note, m.member_code, u.username, u.name, b.batch_code, c.center_code
         FROM attendance a
         JOIN members m ON m.member_id = a.member_id
         JOIN users u ON u.id = m.user_id
         JOIN batches b ON b.batch_id = m.batch_id
         JOIN centers c ON c.center_id = b.center_id
        WHERE a.id = ?`,
      [id],
    );
  }

  listPunches(attendanceId: number): Promise<PunchRow[]> {
    return this.db.all<PunchRow>(
      `SELECT p.id, p.kind, p.received_at, p.attend_date, p.punch_time, p.lat, p.long, p.location, p.photo, p.reason,
              p.captured_at, p.late_minutes, p.centre_distance_m, p.inside_centre, p.photo_taken_at, p.photo_lat,
              p.photo_long, p.photo_time_off, p.photo_place_off, u.username AS punched_by_username, u.name AS punched_by_name, u.role AS punched_by_role
         FROM punches p JOIN users u ON u.id = p.punched_by
        WHERE p.attendance_id = ? ORDER BY p.id`,
      [attendanceId],
    );
  }

  /** Whether a punch names this photo file. */
  async hasPhoto(name: string): Promise<boolean> {
    return (await this.db.get('SELECT 1 AS one FROM punches WHERE photo = ? LIMIT 1', [name])) !== undefined;
  }

  /** Every student of the batch, with each of their records between the two days (one row per record). */
  listBatchRange(batchId: number, from: string, to: string): Promise<BatchRangeRow[]> {
    return this.db.all<BatchRangeRow>(
      `SELECT m.member_id, m.member_code, trim(m.first_name || ' ' || m.last_name) AS name,
              a.id AS attendance_id, a.attend_date, a.punch_in, a.punch_out, a.status
         FROM members m
         LEFT JOIN attendance a ON a.member_id = m.member_id AND a.attend_date BETWEEN ? AND ?
        WHERE m.batch_id = ?
        ORDER BY m.member_code, a.attend_date`,
      [from, to, batchId],
    );
  }

  /** Per centre: how many students it has and how many of them have a record on the day. */
  listCentreDay(date: string): Promise<CentreDay[]> {
    return this.db.all<CentreDay>(
      `SELECT c.center_id, c.center_code, c.name, count(m.member_id) AS students, count(a.id) AS punched_in
         FROM centers c
         LEFT JOIN batches b ON b.center_id = c.center_id
         LEFT JOIN members m ON m.batch_id = b.batch_id
         LEFT JOIN attendance a ON a.member_id = m.member_id AND a.attend_date = ?
        GROUP BY c.center_id ORDER BY c.center_code`,
      [date],
    );
  }

  async statusOf(id: number): Promise<number | undefined> {
    return (await this.db.get<{ status: number }>('SELECT status FROM attendance WHERE id = ?', [id]))?.status;
  }
}
