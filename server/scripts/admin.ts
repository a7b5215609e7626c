// The administrator's command line: npm run admin -w server -- <command> [options]
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { backupDatabase, BackupError, restoreDatabase, type PhotoCopyReport } from '../src/db/backup.js';
import { openDatabase } from '../src/db/database.js';
import { createRepositories } from '../src/repositories/index.js';
import { AdminError, AdminService, checkPassword } from '../src/domain/admin.js';
import { AuditLog } from '../src/domain/audit.js';
import { SettingsError, settingsFromEnv } from '../src/settings.js';

const USAGE = `Usage: npm run admin -w server -- <command> [options]

Works on the database in DATA_DIR (default ./data); the server may keep running, except for restore.
Relative file names are taken from the folder npm was started in.

Commands:
  add-user --username NAME --role student|trainer --name "Full Name"
           [--email ADDRESS] [--mobile NUMBER]
           [--member-code CODE --batch BATCH_CODE [--first-name F --last-name L]]   (students)
           [--centres CODE,CODE]                                                    (trainers)
           [--password-stdin | --no-password]
      Adds a user (or updates one of that name). Prints a generated password for a new user
      unless --password-stdin reads one from standard input or --no-password leaves none.
  import [--centres FILE] [--batches FILE] [--users FILE] [--trainers FILE] [--no-passwords]
      Imports CSV files with a header row, all in one transaction:
        centres:  center_code,name[,latitude,longitude,radius_m]   (position in degrees, radius in metres)
        batches:  batch_code,center_code
        users:    username,role,name,email,mobile_no,member_code,first_name,last_name,batch_code
        trainers: username,center_code   (assigns a centre to a trainer)
      Prints the generated passwords of new users as CSV (username,password).
  reset-password USERNAME [--password-stdin]
      Sets a new password (generated unless read from standard input) and ends the user's sessions.
  pending [--center CODE] [--batch CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--json]
      Lists the attendance requests that wait for approval.
  approve ID... | approve --all-pending [filters of pending]
  reject ID...  | reject --all-pending [filters of pending]
      Decides one or many requests by their ids (the first column of pending).
  verify-log
      Checks the hash chain of the change log; exit code 1 and the first broken row when it is not whole.
  backup FILE [--photos DIR] [--force]
      Copies the database with SQLite's online backup into FILE while the server runs, then every photo its
      punches name into DIR (default: the folder photos beside FILE). Photos already in DIR are kept, so dated
      backups can share one folder. Refuses to replace an existing FILE unless --force. Exit code 1 when a photo
      named by a punch is missing from DATA_DIR/photos (the rest is backed up).
  restore FILE [--photos DIR] [--missing-photos-ok]
      With the server stopped: checks FILE (intact, our tables, not from a newer server) and that every photo it
      names is in DIR (default: photos beside FILE) or in DATA_DIR/photos, copies those photos into
      DATA_DIR/photos, keeps the current database as attendance.sqlite.before-restore-<time>, and puts FILE in
      its place. Anything wrong leaves the current database as it was.
`;

class UsageError extends Error {}

function readStdin(): string {
  const text = readFileSync(0, 'utf8');
  return text.replace(/\r?\n$/, '');
}

function ids(values: string[]): number[] {
  return values.map((v) => {
    if (!/^[1-9][0-9]{0,9}$/.test(v)) throw new UsageError(`"${v}" is not a request id`);
    return Number(v);
  });
}

function table(rows: Record<string, unknown>[], columns: string[]): string {
  const cells = rows.map((r) => columns.map((c) => String(r[c] ?? '')));
  const widths = columns.map((c, i) => Math.max(c.length, ...cells.map((row) => row[i]!.length)));
  const line = (values: string[]) => values.map((v, i) => v.padEnd(widths[i]!)).join('  ').trimEnd();
  return [line(columns), ...cells.map(line)].join('\n');
}

const csvCell = (v: string) => (/[",\n\r]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

async function main(argv: string[]): Promise<number> {
  const [command, ...rest] = argv;
  if (!command || command === 'help' || command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return command ? 0 : 2;
  }
  const settings = settingsFromEnv(process.env);
  // npm runs this in server/; a file named by the administrator is where they typed it.
  const here = (file: string) => path.resolve(process.env['INIT_CWD'] || process.cwd(), file);
  if (command === 'backup') return backup(settings.dataDir, rest, here);
  if (command === 'restore') return restore(settings.dataDir, rest, here);
  const db = openDatabase(settings.dataDir);
  try {
    const repos = createRepositories(db);
    const admin = new AdminService(repos, { now: () => new Date() });
    const by = `cli:${os.userInfo().username}`;
    const filterOptions = {
      center: { type: 'string' },
      batch: { type: 'string' },
      from: { type: 'string' },
      to: { type: 'string' },
    } as const;
    const filterOf = (v: { center?: string; batch?: string; from?: string; to?: string }) => ({
      center_code: v.center ?? null,
      batch_code: v.batch ?? null,
      from: v.from ?? null,
      to: v.to ?? null,
    });

    switch (command) {
      case 'add-user': {
        const { values } = parseArgs({
          args: rest,
          options: {
            username: { type: 'string' },
            role: { type: 'string' },
            name: { type: 'string' },
            email: { type: 'string' },
            mobile: { type: 'string' },
            'member-code': { type: 'string' },
            batch: { type: 'string' },
            'first-name': { type: 'string' },
            'last-name': { type: 'string' },
            centres: { type: 'string' },
            'password-stdin': { type: 'boolean' },
            'no-password': { type: 'boolean' },
          },
        });
        if (!values.username || !values.role) throw new UsageError('add-user needs --username and --role');
        let password: string | null | undefined;
        if (values['password-stdin']) {
          password = readStdin();
          checkPassword(password);
        } else if (values['no-password']) password = null;
        const result = await admin.addUser(
          {
            username: values.username,
            role: values.role,
            name: values.name ?? null,
            email: values.email ?? null,
            mobile_no: values.mobile ?? null,
            member_code: values['member-code'] ?? null,
            batch_code: values.batch ?? null,
            first_name: values['first-name'] ?? null,
            last_name: values['last-name'] ?? null,
            centres: values.centres ? values.centres.split(',').map((c) => c.trim()).filter(Boolean) : [],
          },
          password,
          by,
        );
        process.stdout.write(`${result.user.role_name} ${result.user.username} (id ${result.user.id}) saved\n`);
        if (result.password !== null && !values['password-stdin']) process.stdout.write(`password: ${result.password}\n`);
        return 0;
      }
      case 'import': {
        const { values } = parseArgs({
          args: rest,
          options: {
            centres: { type: 'string' },
            batches: { type: 'string' },
            users: { type: 'string' },
            trainers: { type: 'string' },
            'no-passwords': { type: 'boolean' },
          },
        });
        const read = (file: string | undefined) => (file ? readFileSync(here(file), 'utf8') : null);
        const files = { centres: read(values.centres), batches: read(values.batches), users: read(values.users), trainers: read(values.trainers) };
        if (Object.values(files).every((f) => f === null)) throw new UsageError('import needs at least one of --centres, --batches, --users, --trainers');
        const report = await admin.importFiles(files, { passwords: !values['no-passwords'], by });
        process.stderr.write(
          `centres: ${report.centres.created} created, ${report.centres.updated} updated\n` +
            `batches: ${report.batches.created} created, ${report.batches.updated} updated\n` +
            `users: ${report.users.created} created, ${report.users.updated} updated\n` +
            `trainer centres: ${report.trainers.assigned} assigned, ${report.trainers.unchanged} already there\n`,
        );
        if (report.passwords.length > 0) {
          process.stdout.write(['username,password', ...report.passwords.map((p) => `${csvCell(p.username)},${csvCell(p.password)}`)].join('\n') + '\n');
        }
        return 0;
      }
      case 'reset-password': {
        const { values, positionals } = parseArgs({ args: rest, allowPositionals: true, options: { 'password-stdin': { type: 'boolean' } } });
        if (positionals.length !== 1) throw new UsageError('reset-password needs one user name');
        const chosen = values['password-stdin'] ? readStdin() : undefined;
        const password = await admin.resetPassword(positionals[0]!, chosen, by);
        process.stdout.write(`password of ${positionals[0]!.toUpperCase()} reset; its sessions ended\n`);
        if (chosen === undefined) process.stdout.write(`password: ${password}\n`);
        return 0;
      }
      case 'pending': {
        const { values } = parseArgs({ args: rest, options: { ...filterOptions, json: { type: 'boolean' } } });
        const rows = admin.listPending(filterOf(values));
        if (values.json) process.stdout.write(`${JSON.stringify(rows, null, 2)}\n`);
        else if (rows.length === 0) process.stdout.write('no requests wait for approval\n');
        else {
          const columns = ['id', 'attend_date', 'username', 'member_code', 'name', 'center_code', 'batch_code', 'punch_in', 'punch_out', 'reason'];
          process.stdout.write(`${table(rows as unknown as Record<string, unknown>[], columns)}\n`);
        }
        return 0;
      }
      case 'approve':
      case 'reject': {
        const { values, positionals } = parseArgs({
          args: rest,
          allowPositionals: true,
          options: { ...filterOptions, 'all-pending': { type: 'boolean' } },
        });
        let chosen: number[];
        if (values['all-pending']) {
          if (positionals.length > 0) throw new UsageError(`${command} takes ids or --all-pending, not both`);
          chosen = admin.listPending(filterOf(values)).map((r) => r.id);
        } else {
          if (positionals.length === 0) throw new UsageError(`${command} needs one or more request ids, or --all-pending`);
          chosen = ids(positionals);
        }
        const report = admin.decide(chosen, command, by);
        process.stdout.write(`${command === 'approve' ? 'approved' : 'rejected'}: ${report.decided.length}${report.decided.length ? ` (${report.decided.join(', ')})` : ''}\n`);
        for (const s of report.skipped) process.stdout.write(`skipped ${s.id}: ${s.reason}\n`);
        return report.skipped.length > 0 ? 1 : 0;
      }
      case 'verify-log': {
        if (rest.length > 0) throw new UsageError('verify-log takes no arguments');
        const check = new AuditLog(repos.audit).verify();
        if (check.whole) {
          process.stdout.write(`the change log is whole: ${check.rows} rows\n`);
          return 0;
        }
        process.stdout.write(`the change log is broken at row ${check.brokenAt}: it ${check.problem} (${check.rows - 1} rows before it hold)\n`);
        return 1;
      }
      default:
        throw new UsageError(`unknown command "${command}"`);
    }
  } finally {
    db.close();
  }
}

function photoLine(photos: PhotoCopyReport): string {
  return `${photos.copied} copied, ${photos.present} there already${photos.missing.length ? `, ${photos.missing.length} missing` : ''}`;
}

async function backup(dataDir: string, args: string[], here: (file: string) => string): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { photos: { type: 'string' }, force: { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new UsageError('backup needs one file name');
  const report = await backupDatabase(dataDir, here(positionals[0]!), {
    force: values.force ?? false,
    ...(values.photos ? { photosDir: here(values.photos) } : {}),
  });
  process.stdout.write(`database backed up to ${report.file} (${report.bytes} bytes, schema ${report.schemaVersion})\n`);
  process.stdout.write(`photos in ${report.photosDir}: ${photoLine(report.photos)}\n`);
  if (report.photos.missing.length > 0) {
    process.stderr.write(
      `warning: punches name ${report.photos.missing.length} photos that are not (intact) in ${path.join(dataDir, 'photos')}:\n` +
        report.photos.missing.map((n) => `  ${n}\n`).join(''),
    );
    return 1;
  }
  return 0;
}

async function restore(dataDir: string, args: string[], here: (file: string) => string): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { photos: { type: 'string' }, 'missing-photos-ok': { type: 'boolean' } },
  });
  if (positionals.length !== 1) throw new UsageError('restore needs one file name');
  const report = await restoreDatabase(dataDir, here(positionals[0]!), {
    missingPhotosOk: values['missing-photos-ok'] ?? false,
    ...(values.photos ? { photosDir: here(values.photos) } : {}),
  });
  const { users, attendance, punches } = report.counts;
  process.stdout.write(`restored into ${report.file}: ${users} users, ${attendance} attendance days, ${punches} punches (schema ${report.schemaVersion})\n`);
  process.stdout.write(`photos in ${path.join(dataDir, 'photos')}: ${photoLine(report.photos)}\n`);
  process.stdout.write(report.previous ? `the previous database is kept as ${report.previous}\n` : 'there was no database before\n');
  return 0;
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))) {
      process.stderr.write(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (err instanceof AdminError || err instanceof SettingsError || err instanceof BackupError) {
      process.stderr.write(`error: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  },
);
