/*
 * Tests administration at three levels: the CSV parser called directly, the admin endpoints over
 * HTTP, and the command-line script run as a child process on the data of a running server. The
 * endpoint and command tests change accounts and requests, so each gets a fresh server and seeded
 * world. Most changes are then confirmed from the user's side, by signing in or reading through
 * the user API, not just from the admin answer.
 */
import { spawn } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CsvError, parseCsv } from '../src/infrastructure/csv.js';
import { Client, login, pastPunch, row, seedWorld, signIn, startServer, type TestServer, type World } from './helpers.js';

const ADMIN_TOKEN = 'test-admin-credential-0123456789';
/**
 * The parent of the test folder. Child processes start here so that the relative path
 * scripts/admin.ts resolves wherever the tests are launched from.
 */
const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

describe('CSV', () => {
  // Each row gives the text and the rows expected from it. Blank lines vanish, so "a\n\n\nb\n"
  // gives two rows, but an empty last field counts, so "a," gives two fields. Blanks are trimmed
  // outside quotes and kept inside them.
  it.each([
    ['plain rows', 'a,b\n1,2', [['a', 'b'], ['1', '2']]],
    ['a quoted comma', '"Patil, Asha",x', [['Patil, Asha', 'x']]],
    ['doubled quotes', '"say ""hi""",y', [['say "hi"', 'y']]],
    ['a line break inside quotes', '"line 1\nline 2",z', [['line 1\nline 2', 'z']]],
    ['CRLF line ends and a last line end', 'a,b\r\n1,2\r\n', [['a', 'b'], ['1', '2']]],
    ['a byte-order mark', '\ufeffa,b', [['a', 'b']]],
    ['blank lines', 'a\n\n\nb\n', [['a'], ['b']]],
    ['an empty last field', 'a,', [['a', '']]],
    ['blanks around unquoted fields', ' a , b ', [['a', 'b']]],
    ['blanks kept inside quotes', '" a ", "b" ', [[' a ', 'b']]],
  ])('reads %s', (_case, text, rows) => {
    expect(parseCsv(text).rows).toEqual(rows);
  });

  it.each([
    ['an unclosed quote', 'a,b\n"open,1', 2],
    ['a quote inside a field', 'a\nab"c', 2],
    ['text after a closing quote', 'x\ny\n"a"b', 3],
    ['an unclosed quote after a multi-line field', '"1\n2",x\n"3', 3],
  ])('refuses %s, naming its line', (_case, text, line) => {
    // This check has to come first: if nothing were thrown, the try block below would end without
    // reaching its expectation and the test would pass.
    expect(() => parseCsv(text)).toThrow(CsvError);
    try {
      parseCsv(text);
    } catch (err) {
      expect((err as CsvError).line).toBe(line);
    }
  });
});

describe('admin API', () => {
  let server: TestServer;
  let world: World;
  let admin: Client;

  // A new server for each test, because imports, resets and approvals would otherwise leak into
  // the next one. The admin client needs no sign-in: it sends the configured credential as its
  // token.
  beforeEach(async () => {
    server = await startServer({ settings: { adminToken: ADMIN_TOKEN } });
    world = await seedWorld(server.app);
    admin = new Client(server.url, ADMIN_TOKEN);
  });
  afterEach(() => server.close());

  // The wrong credential has the right length and differs only in its last character, while "x"
  // differs in length, so both kinds of mismatch must end in a plain 401.
  it.each([
    ['no credential', null, 401],
    ['a wrong credential', 'test-admin-credential-0123456788', 401],
    ['a short wrong credential', 'x', 401],
    ['the right credential', ADMIN_TOKEN, 200],
  ])('answers %s as it should', async (_case, token, code) => {
    const answer = await new Client(server.url, token).get('/admin/pending');
    expect(answer.status).toBe(code);
  });

  // A valid student session counts as no admin credential at all, hence 401 and not 403.
  it('does not take a user’s API token', async () => {
    const student = await signIn(server.url, 'ALICE');
    expect((await student.get('/admin/pending')).status).toBe(401);
  });

  it('imports centres, batches, users and trainer assignments, with quoted CSV fields', async () => {
    // The files depend on one another: batch W1 needs the centre WEST, asha needs W1, and RAVI
    // must exist before he is assigned. NORTH is not in these files; it comes from the seeded
    // world. RAVI's row leaves its last six fields empty, as a trainer has no member code or
    // batch.
    const files = {
      centres: 'center_code,name\nWEST,"West Centre, Kothrud"\n',
      batches: 'batch_code,center_code\nW1,WEST\n',
      users:
        'username,role,name,email,mobile_no,member_code,first_name,last_name,batch_code\n' +
        'asha,student,"Patil, Asha",asha@example.org,+91 90000 11111,W-001,Asha,Patil,W1\n' +
        'RAVI,trainer,"Ravi ""Sir"" Kumar",,,,,,\n',
      trainers: 'username,center_code\nRAVI,WEST\nRAVI,NORTH\n',
    };
    const first = await admin.post<{ passwords: { username: string; password: string }[]; users: unknown; trainers: unknown }>('/admin/import', files);
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ users: { created: 2, updated: 0 }, trainers: { assigned: 2, unchanged: 0 } });
    // The file says "asha", but the account is stored and returned as "ASHA".
    const asha = first.body.passwords.find((p) => p.username === 'ASHA')!;
    const signedIn = await login(server.url, 'ASHA', asha.password);
    expect(signedIn.body['status']).toBe(1);
    const user = (await new Client(server.url, signedIn.body['token'] as string).get<{ data: Record<string, unknown> }>('/api/user')).body.data;
    expect(user).toMatchObject({ name: 'Patil, Asha', member_code: 'W-001', batch_code: 'W1', mobile_no: '+91 90000 11111' });
    const ravi = first.body.passwords.find((p) => p.username === 'RAVI')!;
    const trainer = new Client(server.url, (await login(server.url, 'RAVI', ravi.password)).body['token'] as string);
    const centres = await trainer.get<{ center_details: { center_code: string; name: string }[] }>('/api/fetch-center-for-trainer/RAVI');
    // The answer is ordered by code, not by the file, which lists WEST before NORTH.
    expect(centres.body.center_details).toEqual([
      expect.objectContaining({ center_code: 'NORTH' }),
      expect.objectContaining({ center_code: 'WEST', name: 'West Centre, Kothrud' }),
    ]);

    // The same files again: updates only, no new passwords, the old ones still work.
    const again = await admin.post<{ passwords: unknown[]; users: unknown }>('/admin/import', files);
    expect(again.body).toMatchObject({ users: { created: 0, updated: 2 }, passwords: [] });
    // A repeated import must not touch passwords: none is handed out again, and the first one
    // still signs ASHA in.
    expect((await login(server.url, 'ASHA', asha.password)).body['status']).toBe(1);
  });

  it.each([
    ['an unknown batch', { users: 'username,role,name,member_code,batch_code\nNEW1,student,New One,X1,N1\nNEW2,student,New Two,X2,NOPE\n' }, /users, line 3: .*NOPE/],
    ['a trainer with a member code', { users: 'username,role,name,member_code\nNEWT,trainer,T,X9\n' }, /users, line 2/],
    ['an unknown column', { centres: 'center_code,colour\nX,red\n' }, /unknown column "colour"/],
    ['a member code taken by another student', { users: 'username,role,name,member_code,batch_code\nNEW3,student,New,M500,N1\n' }, /M500/],
    ['a student as trainer of a centre', { trainers: 'username,center_code\nALICE,NORTH\n' }, /ALICE is not a trainer/],
    ['a bad quote', { centres: 'center_code,name\nX,"open\n' }, /centres, line 2/],
  ])('refuses an import with %s and stores nothing of it', async (_case, files, message) => {
    const before = await row(server.app, 'SELECT (SELECT count(*) FROM users) u, (SELECT count(*) FROM centers) c');
    // The valid BRANDNEW centre goes along so that a partial import would show up in the centre
    // count. A case with its own centres file replaces it, because the spread comes last.
    const answer = await admin.post('/admin/import', { centres: 'center_code,name\nBRANDNEW,Brand New\n', ...files });
    expect(answer.status).toBe(400);
    expect(answer.body['message']).toMatch(message);
    expect(await row(server.app, 'SELECT (SELECT count(*) FROM users) u, (SELECT count(*) FROM centers) c')).toEqual(before);
  });

  it('adds a user who can then sign in, and refuses a broken one', async () => {
    const added = await admin.post<{ password: string; user: { username: string } }>('/admin/users', {
      username: 'neha',
      role: 'student',
      name: 'Neha Joshi',
      member_code: 'M900',
      batch_code: 'S1',
    });
    expect(added.status).toBe(201);
    // The name was sent as "neha"; accounts are kept in upper case.
    expect(added.body.user.username).toBe('NEHA');
    expect((await login(server.url, 'NEHA', added.body.password)).body['status']).toBe(1);
    // Each entry breaks one rule and is otherwise acceptable: a character not allowed in a user
    // name, an unknown role, a student without a batch, a malformed email address.
    for (const broken of [
      { username: 'bad name!', role: 'student', name: 'X', member_code: 'M901', batch_code: 'S1' },
      { username: 'OMKAR', role: 'admin', name: 'X' },
      { username: 'OMKAR', role: 'student', name: 'X', member_code: 'M902' },
      { username: 'OMKAR', role: 'student', name: 'X', member_code: 'M903', batch_code: 'S1', email: 'not-an-address' },
    ]) {
      const answer = await admin.post('/admin/users', broken);
      // The second argument to expect puts the entry in the failure message, since all four share
      // one test.
      expect(answer.status, JSON.stringify(broken)).toBe(400);
    }
  });

  it('resets a password: the old one and every session end', async () => {
    // The session is opened before the reset, so the 401 below shows that the reset ended it.
    const session = await signIn(server.url, 'BOB');
    const answer = await admin.post<{ password: string }>('/admin/users/bob/reset-password', {});
    expect(answer.status).toBe(200);
    expect((await session.get('/api/user')).status).toBe(401);
    // Without a third argument, login tries the password BOB had before the reset. A failed login
    // is read from status 0 in the body, not from the HTTP code.
    expect((await login(server.url, 'BOB')).body['status']).toBe(0);
    expect((await login(server.url, 'BOB', answer.body.password)).body['status']).toBe(1);
    expect((await admin.post('/admin/users/NOBODY/reset-password', {})).status).toBe(400);
  });

  // Both sides of the limit: "elevenchars" has 11 characters and is refused, "twelve-chars" has 12
  // and is taken.
  it.each([
    ['11 characters', 'elevenchars', 400],
    ['12 characters', 'twelve-chars', 200],
  ])('takes a password of %s or refuses it', async (_case, password, status) => {
    const answer = await admin.post('/admin/users/BOB/reset-password', { password });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.body['message']).toMatch(/at least 12 characters/);
  });

  it('lists pending requests, approves or rejects many, and skips what does not wait', async () => {
    const alice = await signIn(server.url, 'ALICE');
    const carol = await signIn(server.url, 'CAROL');
    for (const date of ['2024-03-11', '2024-03-12']) await alice.post('/api/store-attendance', pastPunch(world.user('ALICE'), date, 'Was at a site visit', '09:30:00'));
    await carol.post('/api/store-attendance', pastPunch(world.user('CAROL'), '2024-03-12', 'Sick note', '10:00:00'));

    type Pending = { pending: { id: number; username: string; attend_date: string }[] };
    const all = await admin.get<Pending>('/admin/pending');
    expect(all.body.pending.map((p) => [p.username, p.attend_date])).toEqual([
      ['ALICE', '2024-03-11'],
      ['ALICE', '2024-03-12'],
      ['CAROL', '2024-03-12'],
    ]);
    expect((await admin.get<Pending>('/admin/pending?center_code=SOUTH')).body.pending.map((p) => p.username)).toEqual(['CAROL']);
    // The batch filter drops CAROL, whose batch is in SOUTH, and the date drops ALICE's request of
    // 11 March. The one of 12 March stays, so "from" includes its own day.
    expect((await admin.get<Pending>('/admin/pending?batch_code=N1&from=2024-03-12')).body.pending).toHaveLength(1);
    expect((await admin.get('/admin/pending?from=12-03-2024')).status).toBe(400);

    // The names stand for person and day. They rely on the order checked above: ALICE's two days,
    // then CAROL's.
    const [a11, a12, c12] = all.body.pending.map((p) => p.id) as [number, number, number];
    // An unknown id does not spoil the rest: the two real requests are decided and 99999 is
    // returned with a reason.
    const approved = await admin.post('/admin/approve', { ids: [a11, a12, 99999] });
    expect(approved.body).toMatchObject({ decided: [a11, a12], skipped: [{ id: 99999, reason: expect.stringMatching(/no such/) }] });
    // Only waiting requests can be decided. The first call already approved a11, so it is skipped
    // with its present status 1, and only c12 is rejected.
    const twice = await admin.post('/admin/reject', { ids: [a11, c12] });
    expect(twice.body).toMatchObject({ decided: [c12], skipped: [{ id: a11, reason: expect.stringMatching(/status 1/) }] });

    // ALICE's own view shows status 1 for both days, so the later attempt to reject a11 changed
    // nothing.
    const month = await alice.get<{ datas: { date: string; status: number }[] }>(`/api/fetch-attendance/${world.user('ALICE').id}/3/2024`);
    expect(month.body.datas.map((d) => [d.date, d.status])).toEqual([
      ['2024-03-11', 1],
      ['2024-03-12', 1],
    ]);
    expect((await admin.get<Pending>('/admin/pending')).body.pending).toEqual([]);
    // An empty list of ids is a mistake in the request, not a call with nothing to do.
    expect((await admin.post('/admin/approve', { ids: [] })).status).toBe(400);
  });
});

describe('admin API switched off', () => {
  // With no credential configured the answer is 403 for any token, which sets it apart from the
  // 401 for a wrong one. The finally block closes the server even when an expectation fails, as
  // this group has no afterEach.
  it('answers 403 when no admin credential is set', async () => {
    const server = await startServer();
    try {
      const answer = await new Client(server.url, 'anything-at-all-here').get('/admin/pending');
      expect(answer.status).toBe(403);
      expect(answer.body).toEqual({ status: 0, message: expect.stringMatching(/ADMIN_TOKEN/) });
    } finally {
      await server.close();
    }
  });
});

describe('admin command line', () => {
  let server: TestServer;
  beforeEach(async () => {
    server = await startServer({ settings: { adminToken: ADMIN_TOKEN } });
    await seedWorld(server.app);
  });
  afterEach(() => server.close());

  // Run beside the server without blocking this process, whose event loop serves it: a blocked loop would let the
  // server's keep-alive timer and the next request race on the same connection.
  const cli = (args: string[], input?: string) =>
    new Promise<{ status: number | null; stdout: string; stderr: string }>((resolve, reject) => {
      // Runs the same Node binary as the tests, with tsx loaded so that it can execute TypeScript
      // directly. The environment points the script at this server's own data folder and database,
      // so both work on the same accounts.
      const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...args], {
        cwd: serverDir,
        env: { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: server.databaseUrl ?? '', ADMIN_TOKEN: '' },
      });
      let stdout = '';
      let stderr = '';
      // Setting the encoding on the stream keeps a character intact when its bytes are split over
      // two chunks.
      child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
      child.stderr.setEncoding('utf8').on('data', (text: string) => (stderr += text));
      child.on('error', reject);
      // Waits for "close" rather than "exit", because output may still arrive after the process
      // has ended. The status is null if a signal killed it.
      child.on('close', (status) => resolve({ status, stdout, stderr }));
      // Input is ended even when there is none, so a command that reads standard input sees its
      // end and does not wait for ever.
      child.stdin.end(input ?? '');
    });

  it('adds a trainer with a generated password, alongside the running server', async () => {
    const run = await cli(['add-user', '--username', 'zed', '--role', 'trainer', '--name', 'Zed Kale', '--centres', 'NORTH,EAST']);
    // Checked before the exit status so that a failing run shows its error text in the test
    // report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const password = /password: (\S+)/.exec(run.stdout)![1]!;
    const zed = new Client(server.url, (await login(server.url, 'ZED', password)).body['token'] as string);
    const centres = await zed.get<{ center_details: { center_code: string }[] }>('/api/fetch-center-for-trainer/ZED');
    expect(centres.body.center_details.map((c) => c.center_code)).toEqual(['EAST', 'NORTH']);
  });

  it('imports users from a file and prints their passwords as CSV', async () => {
    const file = path.join(server.dataDir, 'users.csv');
    writeFileSync(file, 'username,role,name,member_code,batch_code\r\nPRIYA,student,"Priya, P.",P-1,E1\r\n');
    const run = await cli(['import', '--users', file]);
    expect(run.status).toBe(0);
    // The local row hides the imported helper of that name within this test. Taking the second
    // comma-separated part as the password relies on it containing no comma or quote.
    const [header, row] = run.stdout.trim().split('\n');
    expect(header).toBe('username,password');
    const password = row!.split(',')[1]!;
    expect((await login(server.url, 'PRIYA', password)).body['status']).toBe(1);
  });

  // The paths are functions because the data folder is known only once the server has started. The
  // patterns are anchored at both ends and a dot does not match a line break, so a stack trace
  // after the message would fail.
  it.each([
    ['a file that is not there', (dir: string) => path.join(dir, 'missing.csv'), /^error: cannot read .*missing\.csv \(ENOENT\)\n$/],
    ['a folder in place of a file', (dir: string) => dir, /^error: cannot read .* \(EISDIR\)\n$/],
  ])('refuses to import %s with a one-line message', async (_case, file, message) => {
    const run = await cli(['import', '--users', file(server.dataDir)]);
    expect(run.status).toBe(1);
    expect(run.stderr).toMatch(message);
  });

  it('resets a password read from standard input', async () => {
    const run = await cli(['reset-password', 'carol', '--password-stdin'], 'a-new-password-for-carol\n');
    expect(run.status).toBe(0);
    // The script must not echo a password it was given. The line break that ends the input is not
    // part of the password, as the login below shows.
    expect(run.stdout).not.toContain('a-new-password');
    expect((await login(server.url, 'CAROL', 'a-new-password-for-carol')).body['status']).toBe(1);
  });

  it('deactivates an account, which then cannot sign in, and reactivates it', async () => {
    const bob = await signIn(server.url, 'BOB');
    const off = await cli(['deactivate', 'bob']);
    expect(off).toMatchObject({ status: 0, stdout: 'student BOB deactivated\n' });
    // Deactivation ends the open session as well as blocking new logins.
    expect((await bob.get('/api/user')).status).toBe(401);
    expect((await login(server.url, 'BOB')).body).toEqual({ status: 0, message: expect.stringMatching(/deactivated/) });
    // Deactivating an account that is already inactive is a failure with exit code 1, not a silent
    // success.
    expect((await cli(['deactivate', 'bob'])).status).toBe(1);
    expect((await cli(['reactivate', 'bob'])).status).toBe(0);
    expect((await login(server.url, 'BOB')).body['status']).toBe(1);
  });

  it('lists, approves and reports what it skipped, with exit codes', async () => {
    const alice = await signIn(server.url, 'ALICE');
    // This group keeps no world, so the user is looked up through the server's own repository.
    await alice.post('/api/store-attendance', pastPunch((await server.app.repos.users.findRecordByUsername('ALICE'))!, '2024-03-11', 'Bus strike', '10:00:00'));
    const pending = await cli(['pending', '--json']);
    const [request] = JSON.parse(pending.stdout) as { id: number }[];
    const approve = await cli(['approve', String(request!.id), '99999']);
    // A single skipped id makes the exit code 1, even though the other request was approved.
    expect(approve.status).toBe(1);
    expect(approve.stdout).toMatch(/approved: 1/);
    expect(approve.stdout).toMatch(/skipped 99999/);
    expect((await cli(['pending'])).stdout).toMatch(/no requests wait/);
    // Exit code 2 is for a command line that cannot be understood, such as an unknown command or
    // an id that is not a number; 1 is for a command that ran but did not fully succeed.
    expect((await cli(['frobnicate'])).status).toBe(2);
    expect((await cli(['approve', 'abc'])).status).toBe(2);
  });

  it('prints a help naming each command, and the help with a usage mistake', async () => {
    const help = await cli(['help']);
    expect(help.status).toBe(0);
    for (const command of ['add-user', 'import', 'reset-password', 'deactivate', 'reactivate', 'pending', 'approve', 'reject', 'backup', 'restore']) {
      // The m flag lets ^ match at each line, so every command must start its own line, indented
      // by two blanks and followed by one.
      expect(help.stdout).toMatch(new RegExp(`^  ${command} `, 'm'));
    }
    const none = await cli([]);
    // Calling with no command prints the help to standard output but still exits with 2. A usage
    // mistake sends its message, a blank line and the same help to standard error.
    expect([none.status, none.stdout]).toEqual([2, help.stdout]);
    const mistake = await cli(['reset-password']);
    expect([mistake.status, mistake.stderr]).toEqual([2, `reset-password needs one user name\n\n${help.stdout}`]);
  });
});
