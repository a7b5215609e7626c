/*
 * Checks sign-in, token life and login throttling by sending real HTTP requests to a running
 * server. Each test gets its own server, seeded before it and closed after it, so failure counts
 * and tokens do not carry over. Logins go through helpers that return the HTTP status and the
 * parsed body, and tests then use the token or look into the database through the app object. Time
 * is moved by hand on the server's clock, which lets lifetimes and throttling windows pass without
 * waiting.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { Client, login, password, row, rows, seedWorld, signIn, startServer, type TestServer } from './helpers.js';

let server: TestServer;

beforeEach(async () => {
  // The limits are low enough to reach in a few requests. The address limit stays above the
  // account limit, so three failures on one account block that account while the address, at 3 of
  // 8, still gets through.
  server = await startServer({ settings: { loginMaxFailuresPerAccount: 3, loginMaxFailuresPerAddress: 8, loginWindowMinutes: 15 } });
  await seedWorld(server.app);
});
afterEach(() => server.close());

describe('POST /api/login', () => {
  // The last column is the status field of the body, not the HTTP status: a refused password still
  // answers 200, with status 0.
  it.each([
    ['right password', 'ALICE', password('ALICE'), 1],
    ['user name in small letters', 'alice', password('ALICE'), 1],
    ['wrong password', 'ALICE', 'alice-wrong', 0],
    ['password of another user', 'ALICE', password('BOB'), 0],
    ['unknown user', 'NOBODY', 'whatever-pass', 0],
  ])('%s', async (_case, username, pass, status) => {
    const answer = await login(server.url, username, pass);
    expect(answer.status).toBe(200);
    expect(answer.body['status']).toBe(status);
    // 43 characters of six bits each hold 32 bytes in base64url without padding. A refusal is
    // compared with toEqual, so any further field in the body, such as a token, would fail the
    // test.
    if (status === 1) expect(answer.body['token']).toMatch(/^[A-Za-z0-9_-]{43}$/);
    else expect(answer.body).toEqual({ status: 0, message: expect.any(String) });
  });

  it('answers each login with a new token and keeps only its hash', async () => {
    const a = (await login(server.url, 'ALICE')).body['token'] as string;
    const b = (await login(server.url, 'ALICE')).body['token'] as string;
    expect(a).not.toBe(b);
    const stored = await rows<{ token_hash: string }>(server.app, 'SELECT token_hash FROM tokens');
    expect(stored).toHaveLength(2);
    expect(stored.map((r) => r.token_hash)).not.toContain(a);
    // Searching for the first 12 characters also catches a token that was stored shortened or
    // inside a longer value, which the comparison above would let through.
    expect(JSON.stringify(stored)).not.toContain(a.slice(0, 12));
  });

  it('stores passwords as salted scrypt hashes', async () => {
    const hashes = await rows<{ password_hash: string }>(server.app, "SELECT password_hash FROM users WHERE username IN ('ALICE','BOB')");
    for (const { password_hash } of hashes) expect(password_hash).toMatch(/^scrypt\$\d+\$8\$1\$/);
    // Splitting at the dollar signs puts the word scrypt at index 0 and the three numbers at 1 to
    // 3, so index 4 is the first field after them, and it must differ between the two users. This
    // line also fails when the query finds no users, where the loop above would pass without
    // checking anything.
    expect(hashes[0]!.password_hash.split('$')[4]).not.toBe(hashes[1]!.password_hash.split('$')[4]);
  });

  it.each([
    ['no password field', { username: 'ALICE' }],
    ['no user name field', { password: 'x' }],
    ['empty user name', { username: '', password: 'x' }],
    ['overlong user name', { username: 'A'.repeat(65), password: 'x' }],
  ])('refuses a form with %s with 400', async (_case, fields) => {
    // No Content-Type is set here: fetch derives it from the form, including the multipart
    // boundary.
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    const res = await fetch(`${server.url}/api/login`, { method: 'POST', body: form });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ status: 0, message: expect.any(String) });
  });

  // The JSON case carries the right credentials, so its refusal must come from the body format.
  // The broken multipart body stops without its closing boundary.
  it.each([
    ['JSON', 'application/json', JSON.stringify({ username: 'ALICE', password: password('ALICE') })],
    ['no body', undefined, undefined],
    ['a broken multipart body', 'multipart/form-data; boundary=xyz', '--xyz\r\nContent-Disposition: form-data; name="username"\r\n\r\nALICE'],
  ])('answers %s with a 4xx JSON error, never a token', async (_case, type, body) => {
    const res = await fetch(`${server.url}/api/login`, {
      method: 'POST',
      ...(type ? { headers: { 'Content-Type': type } } : {}),
      ...(body !== undefined ? { body } : {}),
    });
    // The exact code is left open because the three cases may be refused for different reasons. A
    // 5xx would mean that a malformed request was treated as a server failure.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(await res.json()).toMatchObject({ status: 0 });
  });
});

describe('GET /api/user', () => {
  it.each([
    ['student', 'ALICE', { role_name: 'student', member_code: 'M500', batch_code: 'N1', member_id: expect.any(Number), center_id: expect.any(Number) }],
    ['trainer', 'TRAINERA', { role_name: 'trainer', member_code: null, batch_code: null, member_id: null, center_id: null }],
  ])('answers the %s record with every field of the user details', async (_case, username, fields) => {
    const client = await signIn(server.url, username);
    const answer = await client.get<{ data: Record<string, unknown> }>('/api/user');
    expect(answer.status).toBe(200);
    // Comparing the full sorted key list makes the test fail on an added field as well as on a
    // lost one, so a new column cannot reach the answer unnoticed.
    expect(Object.keys(answer.body.data).sort()).toEqual(
      ['batch_code', 'center_id', 'email', 'id', 'member_code', 'member_id', 'mobile_no', 'name', 'role_name', 'username'],
    );
    expect(answer.body.data).toMatchObject({ username, ...fields });
    expect(JSON.stringify(answer.body)).not.toContain('password');
  });
});

describe('tokens', () => {
  // The last case has the same shape as a real token, 43 characters of the allowed alphabet, so a
  // check of the form alone is not enough to refuse it.
  it.each([
    ['no Authorization header', null],
    ['a header without Bearer', 'Token abc'],
    ['a token of the wrong shape', 'Bearer abc'],
    ['an unknown token', `Bearer ${'A'.repeat(43)}`],
  ])('answers a request with %s with 401 JSON', async (_case, header) => {
    const res = await fetch(`${server.url}/api/user`, header ? { headers: { Authorization: header } } : {});
    expect(res.status).toBe(401);
    expect(await res.json()).toMatchObject({ status: 0, message: expect.any(String) });
  });

  it('revokes the token on logout, and only that token', async () => {
    const phone = await signIn(server.url, 'ALICE');
    const tablet = await signIn(server.url, 'ALICE');
    expect((await phone.get('/api/logout')).status).toBe(200);
    expect((await phone.get('/api/user')).status).toBe(401);
    // A second logout gets 401 because the token is already revoked, while the other token of the
    // same user keeps working.
    expect((await phone.get('/api/logout')).status).toBe(401);
    expect((await tablet.get('/api/user')).status).toBe(200);
  });

  it('ends a token left idle longer than the idle lifetime', async () => {
    const client = await signIn(server.url, 'ALICE');
    const idle = server.app.settings.tokenIdleMinutes * 60_000;
    // Stops one minute short of the end. With an idle lifetime of 30 minutes, the uses fall at 29
    // and 58 minutes after sign-in, and the second succeeds only because the first restarted the
    // count.
    server.clock.advance(idle - 60_000);
    expect((await client.get('/api/user')).status).toBe(200);
    // Used a minute before its end: the idle lifetime starts again.
    server.clock.advance(idle - 60_000);
    expect((await client.get('/api/user')).status).toBe(200);
    server.clock.advance(idle + 1);
    expect((await client.get('/api/user')).status).toBe(401);
  });

  it('ends an idle token exactly at its idle lifetime after its last use, however recent that use', async () => {
    // Two tokens are needed because checking one counts as using it. The first is tried exactly at
    // the limit, which renews it, and the second one millisecond later.
    const [first, second] = [await signIn(server.url, 'ALICE'), await signIn(server.url, 'ALICE')];
    const idle = server.app.settings.tokenIdleMinutes * 60_000;
    // A use half a minute after the sign-in, which the server keeps in memory rather than write.
    server.clock.advance(30_000);
    for (const client of [first, second]) expect((await client.get('/api/user')).status).toBe(200);
    // The limit itself still counts as alive: exactly the idle lifetime after the last use answers
    // 200, and one millisecond more answers 401. A server counting from the sign-in would end the
    // first token 30 seconds too early.
    server.clock.advance(idle);
    expect((await first.get('/api/user')).status).toBe(200);
    server.clock.advance(1);
    expect((await second.get('/api/user')).status).toBe(401);
  });

  it('deletes ended tokens and keeps the live ones', async () => {
    const count = async () => (await row<{ n: number }>(server.app, 'SELECT COUNT(*) AS n FROM tokens'))!.n;
    const before = await count();
    const live = await signIn(server.url, 'ALICE');
    const loggedOut = await signIn(server.url, 'ALICE');
    await loggedOut.get('/api/logout');
    const idle = await signIn(server.url, 'BOB');
    server.clock.advance(server.app.settings.tokenIdleMinutes * 60_000 - 1000);
    await live.get('/api/user');
    server.clock.advance(2000);
    // The logged-out token still has its row, so logout ends a token without deleting it. The
    // clock now stands one second past BOB's idle lifetime, but just two seconds after the live
    // token's last use.
    expect(await count()).toBe(before + 3);
    // Pruned are the tokens from before, the logged-out one and BOB's idle one, which leaves the
    // live token as the single row.
    expect(await server.app.sessions.prune()).toBe(before + 2);
    expect(await count()).toBe(1);
    expect((await live.get('/api/user')).status).toBe(200);
    expect((await idle.get('/api/user')).status).toBe(401);
  });

  it('ends a token in use at its absolute lifetime', async () => {
    const client = await signIn(server.url, 'ALICE');
    const max = server.app.settings.tokenMaxHours * 3_600_000;
    // Each step is a minute shorter than the idle lifetime, so the token never ends from idleness
    // and the absolute lifetime is the one thing left to end it.
    const step = server.app.settings.tokenIdleMinutes * 60_000 - 60_000;
    let elapsed = 0;
    while (elapsed + step < max) {
      server.clock.advance(step);
      elapsed += step;
      expect((await client.get('/api/user')).status).toBe(200);
    }
    // What remains is at most one step, so idleness still cannot explain the 401. With 60 idle
    // minutes and a 2 hour maximum, the uses fall at 59 and 118 minutes, and this moves on 2
    // minutes and a millisecond.
    server.clock.advance(max - elapsed + 1);
    expect((await client.get('/api/user')).status).toBe(401);
  });
});

describe('login throttling', () => {
  it('refuses an account with 429 after repeated failures, even with the right password, until the window passes', async () => {
    for (let i = 0; i < 3; i++) expect((await login(server.url, 'ALICE', 'wrong-guess')).body['status']).toBe(0);
    const blocked = await login(server.url, 'ALICE');
    expect(blocked.status).toBe(429);
    expect(blocked.body).toMatchObject({ status: 0, message: expect.any(String) });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
    // Other accounts are not blocked by ALICE's failures.
    expect((await login(server.url, 'BOB')).body['status']).toBe(1);
    server.clock.advance(15 * 60_000 + 1000);
    expect((await login(server.url, 'ALICE')).body['status']).toBe(1);
  });

  it('counts guesses sent in parallel', async () => {
    const answers = await Promise.all(Array.from({ length: 6 }, () => login(server.url, 'CAROL', 'wrong-guess')));
    // With a limit of three, at most three of the six may be tried. If failures were counted only
    // after the password check, all six could get past the limit together.
    expect(answers.filter((a) => a.status === 429).length).toBeGreaterThanOrEqual(3);
  });

  it('refuses a client address that fails across many accounts', async () => {
    const names = ['ALICE', 'BOB', 'CAROL', 'DAVE', 'EXTRA1', 'EXTRA2', 'EXTRA3', 'EXTRA4'];
    // One failure for each of eight accounts fills the address limit of 8 while no account comes
    // near its own limit of 3.
    for (const name of names) await login(server.url, name, 'wrong-guess');
    const answer = await login(server.url, 'EXTRA5');
    expect(answer.status).toBe(429);
  });

  it('does not count successful logins against the address', async () => {
    // Ten logins exceed both the account and the address limit, so counting successes towards
    // either would turn one of them into a 429.
    for (let i = 0; i < 10; i++) expect((await login(server.url, 'BOB')).body['status']).toBe(1);
  });
});

describe('signed-in routes', () => {
  it('require the token on every API request but the login', async () => {
    const anonymous = new Client(server.url);
    const routes = [
      ['GET', '/api/user'],
      ['GET', '/api/logout'],
      ['GET', '/api/fetch-center-for-trainer/TRAINERA'],
      ['GET', '/api/fetch-batch-by-center/1'],
      ['GET', '/api/fetch-student-by-batch/1'],
      ['GET', '/api/fetch-attendance/1/3/2024'],
      ['GET', '/api/fetch-attendance-based-on-currentdate/1/null'],
      ['POST', '/api/store-attendance'],
      ['POST', '/api/store-bulk-punchin-out-attendance'],
      ['POST', '/api/insert-logger'],
    ];
    for (const [method, route] of routes) {
      // The POST routes get an empty object, so a 401 also shows that the token is checked before
      // the fields of the body are.
      const answer = await anonymous.request(method!, route!, method === 'POST' ? {} : undefined);
      expect(answer.status, `${method} ${route}`).toBe(401);
    }
  });
});
