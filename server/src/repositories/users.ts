/*
 * Stores accounts and the membership that ties a student to a batch. The same user is read in
 * several shapes: a full record with batch and centre, a short row for signing in, and a roster
 * line for the console. Deactivating only stamps the account, so every reader still finds it and
 * must look at `deactivated_at` itself. The roster query exists once per dialect, and both texts
 * must keep the same columns and the same order of parameters.
 */
import type { Dialect, SqlExecutor } from '../db/engine.js';
import type { Role, UserRecord } from '../schemas/auth.js';

/** A user as stored: the API's user record and whether the account was deactivated. */
export interface UserRow extends UserRecord {
  /** Set when the account was deactivated: it cannot sign in, and its history stays. */
  deactivated_at: string | null;
}

export interface NewUser {
  username: string;
  role: Role;
  name: string;
  email: string | null;
  mobile_no: string | null;
  password_hash: string | null;
  created_at: string;
}

/** A line of the console's roster of people. */
export interface RosterRow {
  id: number;
  username: string;
  role: Role;
  name: string;
  email: string | null;
  mobile_no: string | null;
  /**
   * This and the names, batch and centre below are null for a user without a membership.
   */
  member_code: string | null;
  first_name: string | null;
  last_name: string | null;
  batch_code: string | null;
  center_code: string | null;
  /** Centre codes of a trainer, joined by ",". */
  centres: string | null;
  deactivated_at: string | null;
  /**
   * 1 or 0, worked out in the query, so the roster tells whether a password is set without the
   * hash leaving the database.
   */
  has_password: number;
}

export interface LoginRow {
  id: number;
  role: Role;
  /**
   * Null when the account has no password set.
   */
  password_hash: string | null;
  deactivated_at: string | null;
}

export interface MemberRow {
  member_id: number;
  user_id: number;
  member_code: string;
  first_name: string;
  last_name: string;
  batch_id: number;
}

/**
 * The LEFT JOINs keep users who have no membership; their member, batch and centre columns are
 * null. The centre is taken from the batch, so moving a batch to another centre changes
 * `center_id` for all its students at once.
 */
const RECORD = `
  SELECT u.id, u.username, u.name, u.email, u.mobile_no, u.role AS role_name,
         m.member_id, m.member_code, b.center_id, b.batch_code, u.deactivated_at
    FROM users u
    LEFT JOIN members m ON m.user_id = u.id
    LEFT JOIN batches b ON b.batch_id = m.batch_id`;

const RECORD_BY_ID = `${RECORD} WHERE u.id = ?`;
const RECORD_BY_USERNAME = `${RECORD} WHERE u.username = ?`;

// The roster's search and a trainer's centres in one line are written in each dialect's own functions.
const ROSTER: Record<Dialect, string> = {
  sqlite: `SELECT u.id, u.username, u.role, u.name, u.email, u.mobile_no, m.member_code, m.first_name, m.last_name,
              b.batch_code, c.center_code,
              (SELECT group_concat(tc.center_code, ',') FROM
                 (SELECT cc.center_code FROM trainer_centers t JOIN centers cc ON cc.center_id = t.center_id
                   WHERE t.user_id = u.id ORDER BY cc.center_code) tc) AS centres,
              u.deactivated_at, CASE WHEN u.password_hash IS NULL THEN 0 ELSE 1 END AS has_password
         FROM users u
         LEFT JOIN members m ON m.user_id = u.id
         LEFT JOIN batches b ON b.batch_id = m.batch_id
         LEFT JOIN centers c ON c.center_id = b.center_id
        WHERE (? IS NULL OR u.role = ?)
          AND (? IS NULL OR instr(lower(u.username || ' ' || u.name || ' ' || ifnull(m.member_code, '') || ' '
                                   || ifnull(b.batch_code, '') || ' ' || ifnull(u.email, '')), lower(?)) > 0)
        ORDER BY u.role, u.username`,
  postgres: `SELECT u.id, u.username, u.role, u.name, u.email, u.mobile_no, m.member_code, m.first_name, m.last_name,
              b.batch_code, c.center_code,
              (SELECT string_agg(cc.center_code, ',' ORDER BY cc.center_code)
                 FROM trainer_centers t JOIN centers cc ON cc.center_id = t.center_id WHERE t.user_id = u.id) AS centres,
              u.deactivated_at, CASE WHEN u.password_hash IS NULL THEN 0 ELSE 1 END AS has_password
         FROM users u
         LEFT JOIN members m ON m.user_id = u.id
         LEFT JOIN batches b ON b.batch_id = m.batch_id
         LEFT JOIN centers c ON c.center_id = b.center_id
        WHERE (?::text IS NULL OR u.role = ?)
          AND (?::text IS NULL OR strpos(lower(u.username || ' ' || u.name || ' ' || coalesce(m.member_code, '') || ' '
                                   || coalesce(b.batch_code, '') || ' ' || coalesce(u.email, '')), lower(?)) > 0)
        ORDER BY u.role, u.username`,
};

export class UsersRepository {
  constructor(private readonly db: SqlExecutor) {}

  findRecord(id: number): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(RECORD_BY_ID, [id]);
  }

  findRecordByUsername(username: string): Promise<UserRow | undefined> {
    return this.db.get<UserRow>(RECORD_BY_USERNAME, [username]);
  }

  /**
   * Deactivated accounts are returned too, with the time set, so the caller must refuse them.
   */
  findLogin(username: string): Promise<LoginRow | undefined> {
    return this.db.get<LoginRow>('SELECT id, role, password_hash, deactivated_at FROM users WHERE username = ?', [username]);
  }

  async insert(user: NewUser): Promise<number> {
    const row = await this.db.get<{ id: number }>(
      `INSERT INTO users (username, role, name, email, mobile_no, password_hash, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      [user.username, user.role, user.name, user.email, user.mobile_no, user.password_hash, user.created_at],
    );
    return row!.id;
  }

  /**
   * All four columns are written each time: a field meant to stay must be passed with its current
   * value, and a null email or mobile number erases the stored one. Username, password and
   * deactivation are left alone.
   */
  async update(id: number, fields: { role: Role; name: string; email: string | null; mobile_no: string | null }): Promise<void> {
    await this.db.run('UPDATE users SET role = ?, name = ?, email = ?, mobile_no = ? WHERE id = ?', [
      fields.role,
      fields.name,
      fields.email,
      fields.mobile_no,
      id,
    ]);
  }

  /**
   * A null hash removes the password, after which the roster shows `has_password` as 0.
   */
  async setPasswordHash(id: number, hash: string | null): Promise<void> {
    await this.db.run('UPDATE users SET password_hash = ? WHERE id = ?', [hash, id]);
  }

  async count(): Promise<number> {
    // PostgreSQL counts in bigint, which a driver may hand over as text, so the result is turned
    // into a number.
    return Number((await this.db.get<{ n: number }>('SELECT count(*) AS n FROM users'))?.n ?? 0);
  }

  listRoster(filter: { role: string | null; q: string | null }): Promise<RosterRow[]> {
    // Placeholders go by position and each filter appears twice, once in the NULL test that
    // switches it off and once in the comparison. With role null and q "ann" the values are null,
    // null, "ann", "ann": every role is listed, narrowed to people whose username, name, member
    // code, batch code or email contains "ann" in either case. The search text is matched
    // literally, so % and _ are ordinary characters.
    return this.db.all<RosterRow>(ROSTER[this.db.dialect], [filter.role, filter.role, filter.q, filter.q]);
  }

  /** Returns false when the account was deactivated already. */
  async deactivate(id: number, at: string): Promise<boolean> {
    // The NULL test keeps the first deactivation time. An id that matches no user also gives
    // false.
    return (await this.db.run('UPDATE users SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL', [at, id])).changes === 1;
  }

  /**
   * Clears the stamp and nothing else, so role, password and membership are as they were; on an
   * active account it has no effect.
   */
  async reactivate(id: number): Promise<void> {
    await this.db.run('UPDATE users SET deactivated_at = NULL WHERE id = ?', [id]);
  }

  findMemberByUser(userId: number): Promise<MemberRow | undefined> {
    return this.db.get<MemberRow>('SELECT * FROM members WHERE user_id = ?', [userId]);
  }

  findMemberByCode(code: string): Promise<MemberRow | undefined> {
    return this.db.get<MemberRow>('SELECT * FROM members WHERE member_code = ?', [code]);
  }

  /** Creates or updates the student's membership. */
  async saveMember(member: Omit<MemberRow, 'member_id'>): Promise<void> {
    const { user_id, member_code, first_name, last_name, batch_id } = member;
    // The membership is looked up by user and not by member code. A student whose code goes from
    // A1 to A2 therefore keeps the same row and `member_id`, and repeated saves do not add a
    // second membership.
    if (await this.findMemberByUser(user_id)) {
      await this.db.run('UPDATE members SET member_code = ?, first_name = ?, last_name = ?, batch_id = ? WHERE user_id = ?', [
        member_code,
        first_name,
        last_name,
        batch_id,
        user_id,
      ]);
    } else {
      await this.db.run('INSERT INTO members (user_id, member_code, first_name, last_name, batch_id) VALUES (?, ?, ?, ?, ?)', [
        user_id,
        member_code,
        first_name,
        last_name,
        batch_id,
      ]);
    }
  }
}
