import type { Db } from '../db/database.js';
import type { Role, UserRecord } from '../schemas/auth.js';

export interface NewUser {
  username: string;
  role: Role;
  name: string;
  email: string | null;
  mobile_no: string | null;
  password_hash: string | null;
  created_at: string;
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
         m.member_id, m.member_code, b.center_id, b.batch_code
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

  constructor(db: Db) {
    this.byId = db.prepare<[number], UserRecord>(`${RECORD} WHERE u.id = ?`);
    this.byUsername = db.prepare<[string], UserRecord>(`${RECORD} WHERE u.username = ?`);
    this.login = db.prepare<[string], { id: number; password_hash: string | null }>(
      'SELECT id, password_hash FROM users WHERE username = ?',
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
  }

  findRecord(id: number): UserRecord | undefined {
    return this.byId.get(id);
  }

  findRecordByUsername(username: string): UserRecord | undefined {
    return this.byUsername.get(username);
  }

  findLogin(username: string): { id: number; password_hash: string | null } | undefined {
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
