// The administrator's command line: npm run admin -w server -- <command> [options]
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { backupDatabase, BackupError, restoreDatabase, type PhotoCopyReport } from '../src/db/backup.js';
import { DATABASE_FILE, openDatabase } from '../src/db/database.js';
import { copyToPostgres, MigrationError } from '../src/db/migrate-to-postgres.js';
import { PostgresEngine } from '../src/db/postgres-engine.js';
import type { SqlEngine } from '../src/db/engine.js';
import { openEngine } from '../src/db/engines.js';
import { createRepositories } from '../src/repositories/index.js';
import { AdminService, checkPassword } from '../src/domain/admin.js';
import { AuditLog } from '../src/domain/audit.js';
import { DomainError } from '../src/domain/errors.js';
import { photoStoreFor } from '../src/infrastructure/photo-stores.js';
import type { PhotoStore } from '../src/infrastructure/photos.js';
import { SettingsError, settingsFromEnv, type Settings } from '../src/settings.js';

type Options = NonNullable<ParseArgsConfig['options']>;
type Parsed = { values: Record<string, string | boolean | (string | boolean)[] | undefined>; positionals: string[] };

interface Context {
  settings: Settings;
  dataDir: string;
  /** A file named by the administrator, taken from the folder where they typed it. */
  here(file: string): string;
  /** The operations on the database of the settings (DATABASE_URL, else DATA_DIR's), opened on first use. */
  admin(): Promise<AdminService>;
  /** The change log of that database. */
  log(): Promise<AuditLog>;
  /** The photo store the settings choose. */
  photos: PhotoStore;
}

/** Who the change log names for a change made here. */
const actor = () => `cli:${os.userInfo().username}`;

interface Command {
  name: string;
  /** The synopsis of the command's arguments, one string per line of the help. */
  synopsis: string[];
  help: string[];
  options: Options;
  positionals?: boolean;
  run(parsed: Parsed, context: Context): Promise<number> | number;
}

class UsageError extends Error {}

/** A file the administrator named that cannot be read: one line, not a stack trace. */
class FileError extends Error {}

function readNamed(file: string): string {
  try {
    return readFileSync(file, 'utf8');
  } catch (err) {
    const { code, message } = err as NodeJS.ErrnoException;
    throw new FileError(`cannot read ${file} (${code ?? message})`);
  }
}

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
const text = (v: Parsed['values'][string]) => (typeof v === 'string' ? v : undefined);

function photoLine(photos: PhotoCopyReport): string {
  return `${photos.copied} copied, ${photos.present} there already${photos.missing.length ? `, ${photos.missing.length} missing` : ''}`;
}

const filterOptions = {
  center: { type: 'string' },
  batch: { type: 'string' },
  from: { type: 'string' },
  to: { type: 'string' },
} as const satisfies Options;

function filterOf(values: Parsed['values']) {
  return {
    center_code: text(values['center']) ?? null,
    batch_code: text(values['batch']) ?? null,
    from: text(values['from']) ?? null,
    to: text(values['to']) ?? null,
  };
}

function decision(name: 'approve' | 'reject'): Command {
  return {
    name,
    synopsis: [`${name} ID... | ${name} --all-pending [filters of pending]`],
    help: [`${name === 'approve' ? 'Approves' : 'Rejects'} one or many requests by their ids (the first column of pending).`],
    options: { ...filterOptions, 'all-pending': { type: 'boolean' } },
    positionals: true,
    async run({ values, positionals }, context) {
      const admin = await context.admin();
      let chosen: number[];
      if (values['all-pending']) {
        if (positionals.length > 0) throw new UsageError(`${name} takes ids or --all-pending, not both`);
        chosen = (await admin.listPending(filterOf(values))).map((r) => r.id);
      } else {
        if (positionals.length === 0) throw new UsageError(`${name} needs one or more request ids, or --all-pending`);
        chosen = ids(positionals);
      }
      const report = await admin.decide(chosen, name, actor());
      process.stdout.write(`${name === 'approve' ? 'approved' : 'rejected'}: ${report.decided.length}${report.decided.length ? ` (${report.decided.join(', ')})` : ''}\n`);
      for (const s of report.skipped) process.stdout.write(`skipped ${s.id}: ${s.reason}\n`);
      return report.skipped.length > 0 ? 1 : 0;
    },
  };
}

const COMMANDS: Command[] = [
  {
    name: 'add-user',
    synopsis: [
      'add-user --username NAME --role student|trainer|staff --name "Full Name"',
      '         [--email ADDRESS] [--mobile NUMBER]',
      '         [--member-code CODE --batch BATCH_CODE [--first-name F --last-name L]]   (students)',
      '         [--centres CODE,CODE]                                                    (trainers)',
      '         [--password-stdin | --no-password]',
    ],
    help: [
      'Adds a user (or updates one of that name). Prints a generated password for a new user',
      'unless --password-stdin reads one from standard input or --no-password leaves none.',
    ],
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
    async run({ values }, context) {
      const username = text(values['username']);
      const role = text(values['role']);
      if (!username || !role) throw new UsageError('add-user needs --username and --role');
      let password: string | null | undefined;
      if (values['password-stdin']) {
        password = readStdin();
        checkPassword(password);
      } else if (values['no-password']) password = null;
      const centres = text(values['centres']);
      const result = await (await context.admin()).addUser(
        {
          username,
          role,
          name: text(values['name']) ?? null,
          email: text(values['email']) ?? null,
          mobile_no: text(values['mobile']) ?? null,
          member_code: text(values['member-code']) ?? null,
          batch_code: text(values['batch']) ?? null,
          first_name: text(values['first-name']) ?? null,
          last_name: text(values['last-name']) ?? null,
          centres: centres ? centres.split(',').map((c) => c.trim()).filter(Boolean) : [],
        },
        password,
        actor(),
      );
      process.stdout.write(`${result.user.role_name} ${result.user.username} (id ${result.user.id}) saved\n`);
      if (result.password !== null && !values['password-stdin']) process.stdout.write(`password: ${result.password}\n`);
      return 0;
    },
  },
  {
    name: 'import',
    synopsis: ['import [--centres FILE] [--batches FILE] [--users FILE] [--trainers FILE] [--no-passwords]'],
    help: [
      'Imports CSV files with a header row, all in one transaction:',
      '  centres:  center_code,name[,latitude,longitude,radius_m]   (position in degrees, radius in metres)',
      '  batches:  batch_code,center_code',
      '  users:    username,role,name,email,mobile_no,member_code,first_name,last_name,batch_code',
      '  trainers: username,center_code   (assigns a centre to a trainer)',
      'Prints the generated passwords of new users as CSV (username,password).',
    ],
    options: {
      centres: { type: 'string' },
      batches: { type: 'string' },
      users: { type: 'string' },
      trainers: { type: 'string' },
      'no-passwords': { type: 'boolean' },
    },
    async run({ values }, context) {
      const read = (file: string | undefined) => (file ? readNamed(context.here(file)) : null);
      const files = {
        centres: read(text(values['centres'])),
        batches: read(text(values['batches'])),
        users: read(text(values['users'])),
        trainers: read(text(values['trainers'])),
      };
      if (Object.values(files).every((f) => f === null)) throw new UsageError('import needs at least one of --centres, --batches, --users, --trainers');
      const report = await (await context.admin()).importFiles(files, { passwords: !values['no-passwords'], by: actor() });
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
    },
  },
  {
    name: 'reset-password',
    synopsis: ['reset-password USERNAME [--password-stdin]'],
    help: ["Sets a new password (generated unless read from standard input) and ends the user's sessions."],
    options: { 'password-stdin': { type: 'boolean' } },
    positionals: true,
    async run({ values, positionals }, context) {
      if (positionals.length !== 1) throw new UsageError('reset-password needs one user name');
      const chosen = values['password-stdin'] ? readStdin() : undefined;
      const password = await (await context.admin()).resetPassword(positionals[0]!, chosen, actor());
      process.stdout.write(`password of ${positionals[0]!.toUpperCase()} reset; its sessions ended\n`);
      if (chosen === undefined) process.stdout.write(`password: ${password}\n`);
      return 0;
    },
  },
  ...(['deactivate', 'reactivate'] as const).map(
    (name): Command => ({
      name,
      synopsis: [`${name} USERNAME`],
      help: [
        name === 'deactivate'
          ? 'Stops the account from signing in and ends its sessions; its attendance stays.'
          : 'Lets a deactivated account sign in again.',
      ],
      options: {},
      positionals: true,
      async run({ positionals }, context) {
        if (positionals.length !== 1) throw new UsageError(`${name} needs one user name`);
        const user = await (await context.admin())[name](positionals[0]!, actor());
        process.stdout.write(`${user.role_name} ${user.username} ${name}d\n`);
        return 0;
      },
    }),
  ),
  {
    name: 'pending',
    synopsis: ['pending [--center CODE] [--batch CODE] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--json]'],
    help: ['Lists the attendance requests that wait for approval.'],
    options: { ...filterOptions, json: { type: 'boolean' } },
    async run({ values }, context) {
      const rows = await (await context.admin()).listPending(filterOf(values));
      if (values['json']) process.stdout.write(`${JSON.stringify(rows, null, 2)}\n`);
      else if (rows.length === 0) process.stdout.write('no requests wait for approval\n');
      else {
        const columns = ['id', 'attend_date', 'username', 'member_code', 'name', 'center_code', 'batch_code', 'punch_in', 'punch_out', 'reason'];
        process.stdout.write(`${table(rows, columns)}\n`);
      }
      return 0;
    },
  },
  decision('approve'),
  decision('reject'),
  {
    name: 'verify-log',
    synopsis: ['verify-log'],
    help: ['Checks the hash chain of the change log; exit code 1 and the first broken row when it is not whole.'],
    options: {},
    async run(_parsed, context) {
      const check = await (await context.log()).verify();
      if (check.whole) {
        process.stdout.write(`the change log is whole: ${check.rows} rows\n`);
        return 0;
      }
      process.stdout.write(`the change log is broken at row ${check.brokenAt}: it ${check.problem} (${check.rows - 1} rows before it hold)\n`);
      return 1;
    },
  },
  {
    name: 'backup',
    synopsis: ['backup FILE [--photos DIR] [--force]'],
    help: [
      'Copies the database with SQLite\'s online backup into FILE while the server runs, then every photo its',
      'punches name into DIR (default: the folder photos beside FILE). Photos already in DIR are kept, so dated',
      'backups can share one folder. Refuses to replace an existing FILE unless --force. Exit code 1 when a photo',
      'named by a punch is missing from DATA_DIR/photos (the rest is backed up).',
    ],
    options: { photos: { type: 'string' }, force: { type: 'boolean' } },
    positionals: true,
    async run({ values, positionals }, { settings, dataDir, here, photos: store }) {
      if (settings.databaseUrl !== null) throw new BackupError(`backup is SQLite's; the data of DATABASE_URL is backed up with pg_dump (docs/deployment.md)`);
      if (positionals.length !== 1) throw new UsageError('backup needs one file name');
      const photos = text(values['photos']);
      const report = await backupDatabase(dataDir, here(positionals[0]!), {
        force: values['force'] === true,
        photos: store,
        ...(photos ? { photosDir: here(photos) } : {}),
      });
      process.stdout.write(`database backed up to ${report.file} (${report.bytes} bytes, schema ${report.schemaVersion})\n`);
      process.stdout.write(`photos in ${report.photosDir}: ${photoLine(report.photos)}\n`);
      if (report.photos.missing.length > 0) {
        process.stderr.write(
          `warning: punches name ${report.photos.missing.length} photos that are not (intact) in ${store.where}:\n` +
            report.photos.missing.map((n) => `  ${n}\n`).join(''),
        );
        return 1;
      }
      return 0;
    },
  },
  {
    name: 'restore',
    synopsis: ['restore FILE [--photos DIR] [--missing-photos-ok]'],
    help: [
      'With the server stopped: checks FILE (intact, our tables, not from a newer server) and that every photo it',
      'names is in DIR (default: photos beside FILE) or in DATA_DIR/photos, copies those photos into',
      'DATA_DIR/photos, keeps the current database as attendance.sqlite.before-restore-<time>, and puts FILE in',
      'its place. Anything wrong leaves the current database as it was.',
    ],
    options: { photos: { type: 'string' }, 'missing-photos-ok': { type: 'boolean' } },
    positionals: true,
    async run({ values, positionals }, { settings, dataDir, here, photos: store }) {
      if (settings.databaseUrl !== null) throw new BackupError(`restore is SQLite's; the data of DATABASE_URL is backed up with pg_dump (docs/deployment.md)`);
      if (positionals.length !== 1) throw new UsageError('restore needs one file name');
      const photos = text(values['photos']);
      const report = await restoreDatabase(dataDir, here(positionals[0]!), {
        missingPhotosOk: values['missing-photos-ok'] === true,
        photos: store,
        ...(photos ? { photosDir: here(photos) } : {}),
      });
      const { users, attendance, punches } = report.counts;
      process.stdout.write(`restored into ${report.file}: ${users} users, ${attendance} attendance days, ${punches} punches (schema ${report.schemaVersion})\n`);
      process.stdout.write(`photos in ${store.where}: ${photoLine(report.photos)}\n`);
      process.stdout.write(report.previous ? `the previous database is kept as ${report.previous}\n` : 'there was no database before\n');
      return 0;
    },
  },
  {
    name: 'migrate-to-postgres',
    synopsis: ['migrate-to-postgres'],
    help: [
      'Copies the SQLite database of DATA_DIR into the empty PostgreSQL database of DATABASE_URL, in one transaction',
      "that commits only when every table's rows (counted and hashed) and the change log's hash chain match on both",
      'sides; prints the rows per table. Refuses a database that has rows already. Stop the server first.',
    ],
    options: {},
    async run(_parsed, { settings }) {
      if (settings.databaseUrl === null) throw new MigrationError('migrate-to-postgres copies into the database of DATABASE_URL: set it to postgres://user:password@host/database');
      if (!existsSync(path.join(settings.dataDir, DATABASE_FILE))) throw new MigrationError(`there is no database in ${settings.dataDir} to copy`);
      const source = openDatabase(settings.dataDir);
      try {
        const target = await PostgresEngine.open({ url: settings.databaseUrl, poolSize: 1 });
        try {
          const report = await copyToPostgres(source, target);
          process.stdout.write(`${table(report.tables, ['table', 'rows'])}\n`);
          process.stdout.write(`the change log's chain is whole on both sides: ${report.auditRows} rows\n`);
          process.stdout.write('copied: start the server with this DATABASE_URL\n');
        } finally {
          await target.close();
        }
      } finally {
        source.close();
      }
      return 0;
    },
  },
];

const USAGE = [
  'Usage: npm run admin -w server -- <command> [options]',
  '',
  'Works on the database in DATA_DIR (default ./data), or on the PostgreSQL database of DATABASE_URL when set;',
  'the server may keep running, except for restore and migrate-to-postgres.',
  'Relative file names are taken from the folder npm was started in.',
  '',
  'Commands:',
  ...COMMANDS.flatMap((c) => [...c.synopsis.map((line) => `  ${line}`), ...c.help.map((line) => `      ${line}`)]),
  '',
].join('\n');

async function main(argv: string[]): Promise<number> {
  const [name, ...rest] = argv;
  if (!name || name === 'help' || name === '--help' || name === '-h') {
    process.stdout.write(USAGE);
    return name ? 0 : 2;
  }
  const command = COMMANDS.find((c) => c.name === name);
  if (!command) throw new UsageError(`unknown command "${name}"`);
  const parsed = parseArgs({ args: rest, options: command.options, allowPositionals: command.positionals ?? false });
  const settings = settingsFromEnv(process.env);
  let engine: Promise<SqlEngine> | undefined;
  const repos = async () => createRepositories(await (engine ??= openEngine(settings)));
  const context: Context = {
    settings,
    dataDir: settings.dataDir,
    // npm runs this in server/; a file named by the administrator is where they typed it.
    here: (file) => path.resolve(process.env['INIT_CWD'] || process.cwd(), file),
    admin: async () => new AdminService(await repos(), { now: () => new Date() }),
    log: async () => new AuditLog((await repos()).audit),
    photos: await photoStoreFor(settings),
  };
  try {
    return await command.run(parsed, context);
  } finally {
    await (await engine?.catch(() => undefined))?.close();
    await context.photos.close();
  }
}

main(process.argv.slice(2)).then(
  (code) => process.exit(code),
  (err: unknown) => {
    if (err instanceof UsageError || (err instanceof TypeError && 'code' in err && String(err.code).startsWith('ERR_PARSE_ARGS'))) {
      process.stderr.write(`${err.message}\n\n${USAGE}`);
      process.exit(2);
    }
    if (err instanceof DomainError || err instanceof SettingsError || err instanceof BackupError || err instanceof FileError || err instanceof MigrationError) {
      process.stderr.write(`error: ${err.message}\n`);
      process.exit(1);
    }
    throw err;
  },
);
