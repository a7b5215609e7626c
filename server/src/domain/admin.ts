import type { Repositories } from '../repositories/index.js';
import type { PendingFilter } from '../repositories/attendance.js';
import type { DecisionReport, ImportFiles, ImportReport, PendingRequest, UserInput } from '../schemas/admin.js';
import type { Role } from '../schemas/auth.js';
import type { BatchRecord } from '../schemas/trainer.js';
import type { CentrePlace, CentreRecord } from '../repositories/centers.js';
import type { UserRow } from '../repositories/users.js';
import { AuditLog } from './audit.js';
import { CsvError, readCsvRecords } from '../infrastructure/csv.js';
import { generatePassword, hashPassword, OWASP_SCRYPT, verifyPassword, type ScryptParams } from '../infrastructure/passwords.js';
import { badRequest, conflict, DomainError } from './errors.js';
import { Status } from './punches.js';
import { isDateText } from './time.js';

const IMPORT_HASH_BATCH = 2;

/** A row of an import that cannot be stored, and why. */
export interface ImportProblem {
  file: 'centres' | 'batches' | 'users' | 'trainers';
  line: number;
  message: string;
}

/** An import refused as a whole: every row that would fail, and nothing written. */
export class ImportRefused extends DomainError {
  constructor(readonly problems: ImportProblem[]) {
    super(
      'invalid',
      `nothing was imported: ${problems.length} row(s) would fail\n` +
        problems.map((p) => `${p.file}, line ${p.line}: ${p.message}`).join('\n'),
    );
  }
}

// Thrown inside a transaction to undo it (a trial import, or one with problems).
class Rollback extends Error {}

export interface DecisionOptions {
  /** A short note kept with the decision (the reason of a rejection). */
  note?: string | null;
  /** Refuse the whole decision, writing nothing, when any request no longer waits (409). */
  allOrNothing?: boolean;
}

export interface UserOptions {
  /** Refuse a user name that exists (adding, as opposed to saving). */
  mustBeNew?: boolean;
  /** Refuse a user name that does not exist (editing). */
  mustExist?: boolean;
  /** A trainer's centres become exactly the given ones instead of being added to theirs. */
  replaceCentres?: boolean;
}

interface CheckedUser {
  username: string;
  role: Role;
  name: string;
  email: string | null;
  mobile_no: string | null;
  member: { member_code: string; first_name: string; last_name: string; batch_code: string } | null;
  centres: string[];
}

const USERNAME = /^[A-Z0-9][A-Z0-9._@-]{0,63}$/;
const CODE = /^[A-Za-z0-9][A-Za-z0-9 ._/-]{0,63}$/;
const EMAIL = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
const MOBILE = /^\+?[0-9][0-9 ()-]{2,19}$/;
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/;

function blank(v: string | null | undefined): v is null | undefined | '' {
  return v === null || v === undefined || v.trim() === '';
}

function text(label: string, v: string, max: number): string {
  const t = v.trim();
  if (t.length > max) throw badRequest(`${label} is longer than ${max} characters`);
  if (CONTROL.test(t)) throw badRequest(`${label} holds control characters`);
  return t;
}

function code(label: string, v: string | null | undefined): string {
  if (blank(v)) throw badRequest(`${label} is required`);
  const t = v.trim();
  if (!CODE.test(t)) throw badRequest(`${label} "${t}" may hold letters, digits, blanks and . _ / - (up to 64)`);
  return t;
}

export function checkUser(input: UserInput): CheckedUser {
  const username = (input.username ?? '').trim().toUpperCase();
  if (!USERNAME.test(username)) {
    throw badRequest(`user name "${input.username}" may hold letters, digits and . _ @ - (up to 64)`);
  }
  const role = (input.role ?? '').trim().toLowerCase();
  if (role !== 'student' && role !== 'trainer' && role !== 'staff') {
    throw badRequest(`role of ${username} must be student, trainer or staff`);
  }
  const email = blank(input.email) ? null : text('email', input.email, 254);
  if (email !== null && !EMAIL.test(email)) throw badRequest(`email "${email}" of ${username} is not an address`);
  const mobile = blank(input.mobile_no) ? null : text('mobile_no', input.mobile_no, 20);
  if (mobile !== null && !MOBILE.test(mobile)) throw badRequest(`mobile_no "${mobile}" of ${username} is not a phone number`);
  let name = blank(input.name) ? '' : text('name', input.name, 100);
  let member: CheckedUser['member'] = null;
  if (role === 'student') {
    let first = blank(input.first_name) ? '' : text('first_name', input.first_name, 60);
    let last = blank(input.last_name) ? '' : text('last_name', input.last_name, 60);
    if (first === '' && name !== '') [first, last] = [name.split(' ')[0] ?? name, name.split(' ').slice(1).join(' ')];
    if (name === '') name = `${first} ${last}`.trim();
    if (first === '') throw badRequest(`student ${username} needs a name or a first_name`);
    member = {
      member_code: code(`member_code of ${username}`, input.member_code).toUpperCase(),
      first_name: first,
      last_name: last,
      batch_code: code(`batch_code of ${username}`, input.batch_code),
    };
    if (input.centres && input.centres.length > 0) throw badRequest(`student ${username} cannot have centres`);
  } else {
    if (!blank(input.member_code) || !blank(input.batch_code)) {
      throw badRequest(`${role} ${username} cannot have a member_code or a batch_code`);
    }
    if (name === '') throw badRequest(`${role} ${username} needs a name`);
    if (role === 'staff' && input.centres && input.centres.length > 0) {
      throw badRequest(`staff ${username} work for every centre and cannot have centres`);
    }
  }
  const centres = (input.centres ?? []).map((c) => code(`centre of ${username}`, c));
  return { username, role, name, email, mobile_no: mobile, member, centres };
}

/** Who made a change when the caller does not say: the log names every change's author. */
const ADMIN = 'admin';
// Farther than this a centre's radius would take in a whole town.
const MAX_RADIUS_M = 50_000;

function number(label: string, v: string, min: number, max: number): number {
  const n = /^[+-]?(\d+\.?\d*|\.\d+)$/.test(v.trim()) ? Number(v) : NaN;
  if (!(n >= min && n <= max)) throw badRequest(`${label} "${v.trim()}" must be a number from ${min} to ${max}`);
  return n;
}

/** A centre's position and radius from its CSV line; null when the line gives none (older files). */
export function checkPlace(
  values: { latitude?: string | null; longitude?: string | null; radius_m?: string | null },
  current: CentrePlace | undefined,
): CentrePlace | null {
  const { latitude, longitude, radius_m } = values;
  if (blank(latitude) !== blank(longitude)) throw badRequest('latitude and longitude go together: give both or neither');
  if (blank(latitude) && blank(radius_m)) return null;
  return {
    latitude: blank(latitude) ? (current?.latitude ?? null) : number('latitude', latitude, -90, 90),
    longitude: blank(longitude) ? (current?.longitude ?? null) : number('longitude', longitude!, -180, 180),
    radius_m: blank(radius_m) ? (current?.radius_m ?? 200) : number('radius_m', radius_m, 1, MAX_RADIUS_M),
  };
}

const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** The administrator's operations, shared by the command line, the /admin/ API and the staff's screens. */
export class AdminService {
  constructor(
    private readonly repos: Repositories,
    private readonly options: { now: () => Date; hashParams?: ScryptParams },
  ) {}

  private get hashParams(): ScryptParams {
    return this.options.hashParams ?? OWASP_SCRYPT;
  }

  /**
   * Adds a user, or updates one of that name. A new user gets `password` when given, a generated one otherwise
   * (returned once); with `password: null` the account has no password until it is reset.
   */
  async addUser(
    input: UserInput,
    password?: string | null,
    by = ADMIN,
    options: UserOptions = {},
  ): Promise<{ user: UserRow; password: string | null }> {
    const user = checkUser(input);
    const exists = (await this.repos.users.findRecordByUsername(user.username)) !== undefined;
    if (exists && options.mustBeNew) throw badRequest(`${user.username} exists already`);
    if (!exists && options.mustExist) throw badRequest(`no user ${user.username}`);
    const given = password === undefined ? generatePassword() : password;
    if (given !== null && !exists) checkPassword(given);
    const hash = given !== null && !exists ? await hashPassword(given, this.hashParams) : null;
    const at = this.options.now().toISOString();
    const id = await this.repos.transaction((tx) => this.saveUser(tx, user, hash, at, by, options.replaceCentres ?? false));
    return { user: (await this.repos.users.findRecord(id))!, password: exists ? null : given };
  }

  /** Adds a centre or renames one; the same checks as an import's centres file. */
  async saveCentre(input: { center_code: string; name?: string | null }, by = ADMIN, options: UserOptions = {}): Promise<CentreRecord> {
    const centerCode = code('center_code', input.center_code);
    const name = blank(input.name) ? '' : text('name', input.name, 100);
    const before = await this.repos.centers.findCenterByCode(centerCode);
    if (before && options.mustBeNew) throw badRequest(`centre ${centerCode} exists already`);
    if (!before && options.mustExist) throw badRequest(`no centre ${centerCode}`);
    const at = this.options.now().toISOString();
    return this.repos.transaction(async (tx) => {
      const saved = await tx.centers.saveCenter(centerCode, name);
      const after = (await tx.centers.findCentre(saved.id))!;
      await logChange(tx, at, by, 'centre', `centre:${centerCode}`, before, after);
      return after;
    });
  }

  /** Adds a batch or moves one to another centre; the same checks as an import's batches file. */
  async saveBatch(input: { batch_code: string; center_code: string }, by = ADMIN, options: UserOptions = {}): Promise<BatchRecord> {
    const batchCode = code('batch_code', input.batch_code);
    const before = await this.repos.centers.findBatchByCode(batchCode);
    if (before && options.mustBeNew) throw badRequest(`batch ${batchCode} exists already`);
    if (!before && options.mustExist) throw badRequest(`no batch ${batchCode}`);
    const center = await centerByCode(this.repos, code('center_code', input.center_code));
    const at = this.options.now().toISOString();
    return this.repos.transaction(async (tx) => {
      const saved = await tx.centers.saveBatch(batchCode, center);
      const after = (await tx.centers.findBatch(saved.id))!;
      await logChange(tx, at, by, 'batch', `batch:${batchCode}`, before, after);
      return after;
    });
  }

  /** Stops the account from signing in and ends its sessions; its history stays. */
  async deactivate(username: string, by = ADMIN): Promise<UserRow> {
    const user = await this.userNamed(username);
    const now = this.options.now();
    await this.repos.transaction(async (tx) => {
      if (!(await tx.users.deactivate(user.id, now.toISOString()))) throw badRequest(`${user.username} is deactivated already`);
      const ended = await tx.tokens.revokeAllForUser(user.id, now.getTime());
      await new AuditLog(tx.audit).append({
        at: now.toISOString(),
        actor: by,
        action: 'deactivate',
        subject: `user:${user.username}`,
        before: { deactivated_at: null },
        after: { deactivated_at: now.toISOString(), sessions_ended: ended },
      });
    });
    return (await this.repos.users.findRecord(user.id))!;
  }

  async reactivate(username: string, by = ADMIN): Promise<UserRow> {
    const user = await this.userNamed(username);
    if (user.deactivated_at === null) throw badRequest(`${user.username} is active`);
    const at = this.options.now().toISOString();
    await this.repos.transaction(async (tx) => {
      await tx.users.reactivate(user.id);
      await new AuditLog(tx.audit).append({ at, actor: by, action: 'reactivate', subject: `user:${user.username}`, before: { deactivated_at: user.deactivated_at }, after: { deactivated_at: null } });
    });
    return (await this.repos.users.findRecord(user.id))!;
  }

  /** A user's own change of password: the current one must be right; their other sessions end. */
  async changeOwnPassword(userId: number, current: string, next: string, keepTokenId: number): Promise<void> {
    const user = await this.repos.users.findRecord(userId);
    const login = user ? await this.repos.users.findLogin(user.username) : undefined;
    if (!user || !login) throw badRequest('no such user');
    const ok = login.password_hash !== null && (await verifyPassword(current, login.password_hash));
    if (!ok) throw badRequest('the current password is not right');
    checkPassword(next);
    if (next === current) throw badRequest('the new password must differ from the current one');
    const hash = await hashPassword(next, this.hashParams);
    const now = this.options.now();
    await this.repos.transaction(async (tx) => {
      await tx.users.setPasswordHash(user.id, hash);
      const ended = await tx.tokens.revokeAllForUser(user.id, now.getTime(), keepTokenId);
      // As for a reset: that the password changed, never what it is.
      await new AuditLog(tx.audit).append({
        at: now.toISOString(),
        actor: user.username,
        action: 'password-change',
        subject: `user:${user.username}`,
        before: { password_set: true },
        after: { password_set: true, sessions_ended: ended },
      });
    });
  }

  /**
   * Imports the four files in one transaction, all or nothing. Every row that would fail is reported at once
   * (ImportRefused); with `dryRun` nothing is written either way and the report counts what would change.
   */
  async importFiles(
    files: ImportFiles,
    options: { passwords?: boolean; by?: string; dryRun?: boolean } = {},
  ): Promise<ImportReport> {
    const { passwords = true, dryRun = false } = options;
    const by = options.by ?? ADMIN;
    const report: ImportReport = {
      centres: { created: 0, updated: 0 },
      batches: { created: 0, updated: 0 },
      users: { created: 0, updated: 0 },
      trainers: { assigned: 0, unchanged: 0 },
      passwords: [],
    };
    const problems: ImportProblem[] = [];
    const withLine = async (file: ImportProblem['file'], line: number, fn: () => Promise<void> | void) => {
      try {
        await fn();
      } catch (err) {
        if (!(err instanceof DomainError)) throw err;
        problems.push({ file, line, message: err.message });
      }
    };
    const records = (file: ImportProblem['file'], csv: string | null | undefined, required: string[], optional: string[]) => {
      if (blank(csv)) return [];
      try {
        return readCsvRecords(csv, { required, optional });
      } catch (err) {
        if (!(err instanceof CsvError)) throw err;
        problems.push({ file, line: err.line, message: err.message.replace(/^line \d+: /, '') });
        return [];
      }
    };
    const centres = records('centres', files.centres, ['center_code'], ['name', 'latitude', 'longitude', 'radius_m']);
    const batches = records('batches', files.batches, ['batch_code', 'center_code'], []);
    const userRows = records('users', files.users, ['username', 'role'], [
      'name', 'email', 'mobile_no', 'member_code', 'first_name', 'last_name', 'batch_code',
    ]);
    const trainers = records('trainers', files.trainers, ['username', 'center_code'], []);

    if (problems.length > 0) throw new ImportRefused(problems);

    const users: { line: number; user: CheckedUser }[] = [];
    const seen = new Set<string>();
    for (const r of userRows) {
      await withLine('users', r.line, () => {
        const user = checkUser({ username: '', role: '', ...r.values });
        if (seen.has(user.username)) throw badRequest(`${user.username} appears twice`);
        seen.add(user.username);
        users.push({ line: r.line, user });
      });
    }
    // Hashing is slow, so it happens before the one transaction, which would hold up every other write meanwhile.
    const fresh: typeof users = [];
    for (const u of users) if (!(await this.repos.users.findRecordByUsername(u.user.username))) fresh.push(u);
    const hashes = new Map<string, { password: string; hash: string }>();
    if (passwords && !dryRun && problems.length === 0) {
      // A few at a time, so that the sign-ins of the moment are not queued behind hundreds of hashes.
      for (let i = 0; i < fresh.length; i += IMPORT_HASH_BATCH) {
        await Promise.all(
          fresh.slice(i, i + IMPORT_HASH_BATCH).map(async ({ user }) => {
            const password = generatePassword();
            hashes.set(user.username, { password, hash: await hashPassword(password, this.hashParams) });
          }),
        );
      }
    }
    const at = this.options.now().toISOString();
    try {
      await this.repos.transaction(async (tx) => {
      for (const { line, values } of centres) {
        await withLine('centres', line, async () => {
          const name = blank(values['name']) ? '' : text('name', values['name'], 100);
          const centerCode = code('center_code', values['center_code']);
          const before = await tx.centers.findCenterByCode(centerCode);
          const place = checkPlace(values, before);
          const saved = await tx.centers.saveCenter(centerCode, name);
          if (place) await tx.centers.setPlace(saved.id, place);
          report.centres[saved.created ? 'created' : 'updated']++;
          await logChange(tx, at, by, 'centre', `centre:${centerCode}`, before, await tx.centers.findCentre(saved.id));
        });
      }
      for (const { line, values } of batches) {
        await withLine('batches', line, async () => {
          const center = await centerByCode(tx, code('center_code', values['center_code']));
          const batchCode = code('batch_code', values['batch_code']);
          const before = await tx.centers.findBatchByCode(batchCode);
          const saved = await tx.centers.saveBatch(batchCode, center);
          report.batches[saved.created ? 'created' : 'updated']++;
          await logChange(tx, at, by, 'batch', `batch:${batchCode}`, before, await tx.centers.findBatch(saved.id));
        });
      }
      for (const { line, user } of users) {
        await withLine('users', line, async () => {
          const existed = (await tx.users.findRecordByUsername(user.username)) !== undefined;
          const secret = existed ? undefined : hashes.get(user.username);
          await this.saveUser(tx, user, secret?.hash ?? null, at, by, false);
          report.users[existed ? 'updated' : 'created']++;
          if (secret) report.passwords.push({ username: user.username, password: secret.password });
        });
      }
      for (const { line, values } of trainers) {
        await withLine('trainers', line, async () => {
          const username = (values['username'] ?? '').trim().toUpperCase();
          const trainer = await tx.users.findRecordByUsername(username);
          if (!trainer) throw badRequest(`no user ${username}`);
          if (trainer.role_name !== 'trainer') throw badRequest(`${username} is not a trainer`);
          const centerCode = code('center_code', values['center_code']);
          const assigned = await tx.centers.assign(trainer.id, await centerByCode(tx, centerCode));
          report.trainers[assigned ? 'assigned' : 'unchanged']++;
          if (assigned) await logChange(tx, at, by, 'trainer-centre', `user:${username}`, null, { center_code: centerCode });
        });
      }
        if (problems.length > 0 || dryRun) throw new Rollback();
      });
    } catch (err) {
      if (!(err instanceof Rollback)) throw err;
    }
    if (problems.length > 0) {
      problems.sort((a, b) => FILES.indexOf(a.file) - FILES.indexOf(b.file) || a.line - b.line);
      throw new ImportRefused(problems);
    }
    return report;
  }

  /** Gives the user a new generated password and ends every session of theirs. */
  async resetPassword(username: string, password: string = generatePassword(), by = ADMIN): Promise<string> {
    const name = username.trim().toUpperCase();
    const found = await this.repos.users.findLogin(name);
    if (!found) throw badRequest(`no user ${name}`);
    checkPassword(password);
    const hash = await hashPassword(password, this.hashParams);
    const now = this.options.now();
    await this.repos.transaction(async (tx) => {
      await tx.users.setPasswordHash(found.id, hash);
      const ended = await tx.tokens.revokeAllForUser(found.id, now.getTime());
      // The log says that the password changed, never what it is or its hash.
      await new AuditLog(tx.audit).append({
        at: now.toISOString(),
        actor: by,
        action: 'password-reset',
        subject: `user:${name}`,
        before: { password_set: found.password_hash !== null },
        after: { password_set: true, sessions_ended: ended },
      });
    });
    return password;
  }

  listPending(filter: Partial<PendingFilter> = {}, order: 'oldest' | 'newest' = 'oldest'): Promise<PendingRequest[]> {
    for (const key of ['from', 'to'] as const) {
      const v = filter[key];
      if (v && !isDateText(v)) throw badRequest(`${key} must be a date YYYY-MM-DD`);
    }
    return this.repos.attendance.listPending({
      center_code: filter.center_code || null,
      batch_code: filter.batch_code || null,
      from: filter.from || null,
      to: filter.to || null,
    }, order);
  }

  /**
   * Approves or rejects the requests that wait for approval, recording who decided, when and the note; reports the
   * others as skipped, or with `allOrNothing` refuses the whole decision when any of them no longer waits.
   */
  async decide(ids: number[], decision: 'approve' | 'reject', by: string, options: DecisionOptions = {}): Promise<DecisionReport> {
    const status = decision === 'approve' ? Status.APPROVED : Status.REJECTED;
    const at = this.options.now().toISOString();
    const note = blank(options.note) ? null : text('note', options.note, 500);
    const report: DecisionReport = { decided: [], skipped: [] };
    await this.repos.transaction(async (tx) => {
      const log = new AuditLog(tx.audit);
      for (const id of new Set(ids)) {
        const before = await tx.attendance.findById(id);
        if (await tx.attendance.decide(id, status, at, by, note)) {
          report.decided.push(id);
          await log.append({ at, actor: by, action: decision, subject: `attendance:${id}`, before, after: await tx.attendance.findById(id) });
          continue;
        }
        report.skipped.push({ id, reason: notWaiting(await tx.attendance.statusOf(id)) });
      }
      if (options.allOrNothing && report.skipped.length > 0) {
        throw conflict(`nothing was decided: ${report.skipped.map((s) => `request ${s.id} is ${s.reason}`).join('; ')}`);
      }
    });
    return report;
  }

  private async userNamed(username: string): Promise<UserRow> {
    const name = username.trim().toUpperCase();
    const user = await this.repos.users.findRecordByUsername(name);
    if (!user) throw badRequest(`no user ${name}`);
    return user;
  }

  private async saveUser(tx: Repositories, user: CheckedUser, passwordHash: string | null, at: string, by: string, replaceCentres: boolean): Promise<number> {
    const users = tx.users;
    const found = await users.findRecordByUsername(user.username);
    const recordOf = async (id: number) => ({ ...(await users.findRecord(id)), centres: (await tx.centers.listForTrainer(id)).map((c) => c.center_code) });
    const before = found ? await recordOf(found.id) : null;
    const id = await this.writeUser(tx, user, found, passwordHash, at, replaceCentres);
    await logChange(tx, at, by, 'user', `user:${user.username}`, before, await recordOf(id));
    return id;
  }

  private async writeUser(tx: Repositories, user: CheckedUser, found: UserRow | undefined, passwordHash: string | null, at: string, replaceCentres: boolean): Promise<number> {
    const users = tx.users;
    let batchId: number | null = null;
    if (user.member) {
      const batch = await tx.centers.findBatchByCode(user.member.batch_code);
      if (!batch) throw badRequest(`no batch ${user.member.batch_code}`);
      batchId = batch.batch_id;
      const holder = await users.findMemberByCode(user.member.member_code);
      if (holder && holder.user_id !== found?.id) {
        throw badRequest(`member_code ${user.member.member_code} already belongs to another student`);
      }
    }
    if (found && found.role_name !== user.role) {
      throw badRequest(`${user.username} is a ${found.role_name}; the role of an account cannot change`);
    }
    const fields = { role: user.role, name: user.name, email: user.email, mobile_no: user.mobile_no };
    let id: number;
    if (found) {
      id = found.id;
      await users.update(id, fields);
    } else {
      id = await users.insert({ ...fields, username: user.username, password_hash: passwordHash, created_at: at });
    }
    if (user.member && batchId !== null) {
      const { member_code, first_name, last_name } = user.member;
      await users.saveMember({ user_id: id, member_code, first_name, last_name, batch_id: batchId });
    }
    if (replaceCentres && user.role === 'trainer') await tx.centers.unassignAll(id);
    for (const centre of user.centres) await tx.centers.assign(id, await centerByCode(tx, centre));
    return id;
  }
}

/** Logs a change of a record; a save that left it as it was is no change. */
async function logChange(tx: Repositories, at: string, actor: string, action: string, subject: string, before: unknown, after: unknown): Promise<void> {
  if (!same(before ?? null, after ?? null)) await new AuditLog(tx.audit).append({ at, actor, action, subject, before: before ?? null, after: after ?? null });
}

async function centerByCode(repos: Repositories, centerCode: string): Promise<number> {
  const center = await repos.centers.findCenterByCode(centerCode);
  if (!center) throw badRequest(`no centre ${centerCode}`);
  return center.center_id;
}

// ASVS V2.1.1.
export const MIN_PASSWORD_LENGTH = 12;

export function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) throw badRequest(`a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  if (password.length > 256) throw badRequest('a password may have at most 256 characters');
}

const FILES: ImportProblem['file'][] = ['centres', 'batches', 'users', 'trainers'];

const STATUS_WORDS: Record<number, string> = {
  [Status.APPROVED]: 'already approved',
  [Status.REJECTED]: 'already rejected',
  [Status.PUNCHED_IN]: 'punched in and not yet out, so there is nothing to decide',
};

function notWaiting(status: number | undefined): string {
  if (status === undefined) return 'no such attendance record';
  return `not waiting for approval: ${STATUS_WORDS[status] ?? 'decided'} (status ${status})`;
}
