import type { Db } from '../db/database.js';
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
  member_code: string | null;
  first_name: string | null;
  last_name: string | null;
  batch_code: string | null;
  center_code: string | null;
  /** Centre codes of a trainer, joined by ",". */
  centres: string | null;
  deactivated_at: string | null;
  has_password: number;
}

export interface LoginRow {
  id: number;
  role: Role;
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

const RECORD = `
  SELECT u.id, u.username, u.name, u.email, u.mobile_no, u.role AS role_name,
         m.member_id, m.member_code, b.center_id, b.batch_code, u.deactivated_at
    FROM users u
    LEFT JOIN members m ON m.user_id = u.id
    LEFT JOIN batches b ON b.batch_id = m.batch_id`;

export class UsersRepository {
  private readonly byId;
  private readonly byUsername;
  private readonly login;
  private readonly insertStmt;
  private readonly updateStmt;
  private readonly passwordStmt;
  private readonly countStmt;
  private readonly memberByUser;
  private readonly memberByCode;
  private readonly insertMemberStmt;
  private readonly updateMemberStmt;
  private readonly rosterStmt;
  private readonly deactivateStmt;
  private readonly reactivateStmt;

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRow>(`${RECORD} WHERE u.id = ?`);
    this.byUsername = db.prepare<[string], UserRow>(`${RECORD} WHERE u.username = ?`);
    this.login = db.prepare<[string], LoginRow>(
      'SELECT id, role, password_hash, deactivated_at FROM users WHERE username = ?',
    );
    this.insertStmt = db.prepare<NewUser>(
      `INSERT INTO users (username, role, name, email, mobile_no, password_hash, created_at)
       VALUES (@username, @role, @name, @email, @mobile_no, @password_hash, @created_at)`,
    );
    this.updateStmt = db.prepare<{ id: number; role: Role; name: string; email: string | null; mobile_no: string | null }>(
      'UPDATE users SET role = @role, name = @name, email = @email, mobile_no = @mobile_no WHERE id = @id',
    );
    this.passwordStmt = db.prepare<[string | null, number]>('UPDATE users SET password_hash = ? WHERE id = ?');
    this.countStmt = db.prepare<[], { n: number }>('SELECT count(*) AS n FROM users');
    this.memberByUser = db.prepare<[number], MemberRow>('SELECT * FROM members WHERE user_id = ?');
    this.memberByCode = db.prepare<[string], MemberRow>('SELECT * FROM members WHERE member_code = ?');
    this.insertMemberStmt = db.prepare<Omit<MemberRow, 'member_id'>>(
      `INSERT INTO members (user_id, member_code, first_name, last_name, batch_id)
       VALUES (@user_id, @member_code, @first_name, @last_name, @batch_id)`,
    );
    this.updateMemberStmt = db.prepare<Omit<MemberRow, 'member_id'>>(
      `UPDATE members SET member_code = @member_code, first_name = @first_name, last_name = @last_name,
              batch_id = @batch_id WHERE user_id = @user_id`,
    );
    this.rosterStmt = db.prepare<{ role: string | null; q: string | null }, RosterRow>(
      `SELECT u.id, u.username, u.role, u.name, u.email, u.mobile_no, m.member_code, m.first_name, m.last_name,
              b.batch_code, c.center_code,
              (SELECT group_concat(tc.center_code, ',') FROM
                 (SELECT cc.center_code FROM trainer_centers t JOIN centers cc ON cc.center_id = t.center_id
                   WHERE t.user_id = u.id ORDER BY cc.center_code) tc) AS centres,
              u.deactivated_at, u.password_hash IS NOT NULL AS has_password
         FROM users u
         LEFT JOIN members m ON m.user_id = u.id
         LEFT JOIN batches b ON b.batch_id = m.batch_id
         LEFT JOIN centers c ON c.center_id = b.center_id
        WHERE (@role IS NULL OR u.role = @role)
          AND (@q IS NULL OR instr(lower(u.username || ' ' || u.name || ' ' || ifnull(m.member_code, '') || ' '
                                   || ifnull(b.batch_code, '') || ' ' || ifnull(u.email, '')), lower(@q)) > 0)
        ORDER BY u.role, u.username`,
    );
    this.deactivateStmt = db.prepare<[string, number]>(
      'UPDATE users SET deactivated_at = ? WHERE id = ? AND deactivated_at IS NULL',
    );
    this.reactivateStmt = db.prepare<[number]>('UPDATE users SET deactivated_at = NULL WHERE id = ?');
  }

  findRecord(id: number): UserRow | undefined {
    return this.byId.get(id);
  }

  findRecordByUsername(username: string): UserRow | undefined {
    return this.byUsername.get(username);
  }

  findLogin(username: string): LoginRow | undefined {
    return this.login.get(username);
  }

  insert(user: NewUser): number {
    return Number(this.insertStmt.run(user).lastInsertRowid);
  }

  update(id: number, fields: { role: Role; name: string; email: string | null; mobile_no: string | null }): void {
    this.updateStmt.run({ id, ...fields });
  }

  setPasswordHash(id: number, hash: string | null): void {
    this.passwordStmt.run(hash, id);
  }

  count(): number {
    return this.countStmt.get()?.n ?? 0;
  }

  listRoster(filter: { role: string | null; q: string | null }): RosterRow[] {
    return this.rosterStmt.all(filter);
  }

  /** Returns false when the account was deactivated already. */
  deactivate(id: number, at: string): boolean {
    return this.deactivateStmt.run(at, id).changes === 1;
  }

  reactivate(id: number): void {
    this.reactivateStmt.run(id);
  }

  findMemberByUser(userId: number): MemberRow | undefined {
    return this.memberByUser.get(userId);
  }

  findMemberByCode(code: string): MemberRow | undefined {
    return this.memberByCode.get(code);
  }

  /** Creates or updates the student's membership. */
  saveMember(member: Omit<MemberRow, 'member_id'>): void {
    if (this.memberByUser.get(member.user_id)) this.updateMemberStmt.run(member);
    else this.insertMemberStmt.run(member);
  }
}
