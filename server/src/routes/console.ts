/*
 * Serves the staff console's HTTP API in two layers: sign-in stands outside the guard, and the
 * remaining routes sit in a child scope that requireStaff protects. Handlers take the acting user
 * from the request's session, hand changes to app.admin together with that username, and build
 * their answers from app.repos, app.admin or the Reports object. After a centre, batch or account
 * is saved, its line is read back through the listing that the matching GET route uses, so both
 * answers have the same shape. Refusals are thrown as errors, except an import's, which is caught
 * so that its list of problems can be answered.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { requireStaff, sessionOf } from '../plugins/auth.js';
import type { RosterRow } from '../repositories/users.js';
import type { UserRecord } from '../schemas/auth.js';
import {
  addUserSchema,
  batchesSchema,
  centresSchema,
  consoleLoginSchema,
  dayReportSchema,
  decisionSchema,
  editUserSchema,
  evidenceSchema,
  importPreviewSchema,
  importSchema,
  logoutSchema,
  meSchema,
  monthReportSchema,
  overviewSchema,
  ownPasswordSchema,
  pendingSchema,
  photoSchema,
  resetPasswordSchema,
  saveBatchSchema,
  saveCentreSchema,
  userActionSchema,
  usersSchema,
  type RosterUser,
} from '../schemas/console.js';
import { ImportRefused } from '../domain/admin.js';
import { lateMark } from '../domain/captured-time.js';
import { badRequest, conflict, forbidden, notFound, unauthenticated } from '../domain/errors.js';
import { Reports } from '../domain/reports.js';
import { orgMoment } from '../domain/time.js';
import { checkSignIn, DEACTIVATED } from './auth.js';

/**
 * Picks the fields by name, so others on the record, such as member_id, stay out of the console's
 * answers.
 */
const staffUser = (u: UserRecord) => ({ id: u.id, username: u.username, name: u.name, email: u.email, role_name: u.role_name });

/** The staff console's API: sign-in, decisions, evidence, rosters, imports, reports and passwords. */
export const consoleRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Refusals are thrown here, where the app's login answers them with status 0. Deactivation and
  // role are looked at only after checkSignIn has accepted the password, so a wrong password gets
  // the same message whether the account is missing, deactivated or not staff.
  app.post('/login', { schema: consoleLoginSchema }, async (request) => {
    const login = await checkSignIn(request, request.body.username, request.body.password);
    if (!login) throw unauthenticated('Invalid user name or password.');
    if (login.deactivated_at !== null) throw forbidden(DEACTIVATED);
    if (login.role !== 'staff') throw forbidden("Only the organisation's staff can use the console.");
    return { status: 1, token: await app.sessions.issue(login.id), user: staffUser((await app.repos.users.findRecord(login.id))!) };
  });

  await app.register(async (staff) => {
    // Fastify keeps a hook within the scope that added it, so this one covers staffRoutes but not
    // the login above, which a signed-out user must reach. A route added to the outer app would
    // not pass this check.
    staff.addHook('onRequest', requireStaff);
    await staff.register(staffRoutes);
  });
};

/**
 * Handlers here call sessionOf without a check of their own, because the registering scope has
 * already run requireStaff. The constant may stand below its use, as consoleRoutes reads it only
 * when the plugin is registered, after the module has loaded.
 */
const staffRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const reports = new Reports(app.repos);
  // Worked out on each call in the organisation's time zone, so a long-running server moves on to
  // the next day by itself.
  const today = () => orgMoment(app.now(), app.settings.orgTimeZone).date;
  const by = (request: FastifyRequest) => sessionOf(request).user.username;
  // Reads one account back through the roster without filters, to answer it in the form GET /users
  // gives. The comparison is case-sensitive, so callers pass an upper-cased name or the one
  // app.admin returned, not the path's raw text.
  const rosterUser = async (username: string): Promise<RosterUser> => {
    const found = (await app.repos.users.listRoster({ role: null, q: null })).find((u) => u.username === username);
    if (!found) throw notFound(`No user ${username}.`);
    return rosterLine(found);
  };

  app.get('/me', { schema: meSchema }, async (request) => ({ status: 1, user: staffUser(sessionOf(request).user) }));

  app.post('/logout', { schema: logoutSchema }, async (request) => {
    await app.sessions.revoke(sessionOf(request).tokenId);
    return { status: 1, message: 'Signed out.' };
  });

  app.post('/password', { schema: ownPasswordSchema }, async (request) => {
    const session = sessionOf(request);
    await app.admin.changeOwnPassword(session.user.id, request.body.current_password, request.body.new_password, session.tokenId);
    request.log.info({ userId: session.user.id }, 'own password changed');
    return { status: 1, message: 'Your password has been changed.' };
  });

  app.get('/pending', { schema: pendingSchema }, async (request) => ({
    status: 1,
    requests: await app.admin.listPending(request.query, 'newest'),
  }));

  app.post('/decisions', { schema: decisionSchema }, async (request) => {
    const { ids, decision, note } = request.body;
    const report = await app.admin.decide(ids, decision, by(request), { note: note ?? null, allOrNothing: true });
    request.log.info({ decision, decided: report.decided.length, by: by(request) }, 'console decision');
    return { status: 1, decided: report.decided };
  });

  app.get('/attendance/:id', { schema: evidenceSchema }, async (request) => {
    const id = Number(request.params.id);
    const day = await app.repos.attendance.findDetail(id);
    if (!day) throw notFound(`No attendance record ${id}.`);
    // The punched_by columns are taken out of the row and put back as one nested object. The
    // spread has to come first: the keys after it replace stored numbers with booleans, and a
    // later spread would bring the numbers back. The hash is the photo's name up to its first dot,
    // so "ab12.jpg" gives "ab12".
    const punches = (await app.repos.attendance.listPunches(id)).map(({ punched_by_username, punched_by_name, punched_by_role, ...p }) => ({
      ...p,
      photo_sha256: p.photo === null ? null : p.photo.split('.')[0]!,
      late_mark: lateMark(p.late_minutes),
      inside_centre: flag(p.inside_centre),
      photo_time_off: flag(p.photo_time_off),
      photo_place_off: flag(p.photo_place_off),
      punched_by: { username: punched_by_username, name: punched_by_name, role: punched_by_role },
    }));
    return { status: 1, day, punches };
  });

  app.get('/photos/:name', { schema: photoSchema }, async (request, reply) => {
    const { name } = request.params;
    // Only photos that a punch names: the store may hold others (a punch whose row never committed).
    if (!(await app.repos.attendance.hasPhoto(name))) throw notFound('No such photo.');
    // A punch can name a photo whose bytes the store does not return; the separate message tells
    // this apart from a name that no punch holds.
    const bytes = await app.photos.read(name);
    if (!bytes) throw notFound('The photo is missing from the photo store.');
    // Any name that does not end in .png is sent as JPEG. The headers tell browsers and proxies to
    // keep no copy, and hold the browser to the declared type.
    return reply
      .header('Content-Type', name.endsWith('.png') ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'private, no-store')
      .header('X-Content-Type-Options', 'nosniff')
      .send(bytes);
  });

  app.get('/centres', { schema: centresSchema }, async () => ({ status: 1, centres: await app.repos.centers.listCentreLines() }));

  // Finds a saved centre by the code saveCentre returned, not the one in the request body; the `!`
  // relies on that code being in the list.
  const centreLine = async (code: string) => (await app.repos.centers.listCentreLines()).find((c) => c.center_code === code)!;
  app.post('/centres', { schema: saveCentreSchema }, async (request, reply) => {
    const centre = await app.admin.saveCentre(request.body, by(request), { mustBeNew: true });
    return reply.code(201).send({ status: 1, centre: await centreLine(centre.center_code) });
  });
  app.put('/centres', { schema: saveCentreSchema }, async (request) => {
    const centre = await app.admin.saveCentre(request.body, by(request), { mustExist: true });
    return { status: 1, centre: await centreLine(centre.center_code) };
  });

  app.get('/batches', { schema: batchesSchema }, async () => ({ status: 1, batches: await app.repos.centers.listBatchLines() }));

  const batchLine = async (code: string) => (await app.repos.centers.listBatchLines()).find((b) => b.batch_code === code)!;
  app.post('/batches', { schema: saveBatchSchema }, async (request, reply) => {
    const batch = await app.admin.saveBatch(request.body, by(request), { mustBeNew: true });
    return reply.code(201).send({ status: 1, batch: await batchLine(batch.batch_code) });
  });
  app.put('/batches', { schema: saveBatchSchema }, async (request) => {
    const batch = await app.admin.saveBatch(request.body, by(request), { mustExist: true });
    return { status: 1, batch: await batchLine(batch.batch_code) };
  });

  // A search of nothing but spaces is trimmed away and becomes null, which means no filter, just
  // like a missing one.
  app.get('/users', { schema: usersSchema }, async (request) => ({
    status: 1,
    users: (await app.repos.users.listRoster({ role: request.query.role ?? null, q: request.query.q?.trim() || null })).map(rosterLine),
  }));

  app.post('/users', { schema: addUserSchema }, async (request, reply) => {
    const result = await app.admin.addUser(request.body, undefined, by(request), { mustBeNew: true });
    request.log.info({ username: result.user.username, by: by(request) }, 'console add-user');
    return reply.code(201).send({ status: 1, user: await rosterUser(result.user.username), password: result.password });
  });

  app.put('/users/:username', { schema: editUserSchema }, async (request) => {
    const username = request.params.username.toUpperCase();
    // addUser receives only the body, so the name in it must agree with the path, or one account
    // would be edited and another answered. Case and outer spaces don't count: "ab1" in the path
    // matches " Ab1 " in the body.
    if (request.body.username.trim().toUpperCase() !== username) throw badRequest('The user name of an account cannot change.');
    await app.admin.addUser(request.body, undefined, by(request), { mustExist: true, replaceCentres: true });
    return { status: 1, user: await rosterUser(username) };
  });

  app.post('/users/:username/deactivate', { schema: userActionSchema }, async (request) => {
    const username = request.params.username.toUpperCase();
    // Has to come before the call below, so that staff cannot shut themselves out. The path's name
    // is upper-cased first, the form in which sign-in looks names up.
    if (username === by(request)) throw conflict('You cannot deactivate your own account.');
    const user = await app.admin.deactivate(username, by(request));
    request.log.info({ username, by: by(request) }, 'console deactivate');
    return { status: 1, user: await rosterUser(user.username) };
  });

  app.post('/users/:username/reactivate', { schema: userActionSchema }, async (request) => {
    const user = await app.admin.reactivate(request.params.username, by(request));
    return { status: 1, user: await rosterUser(user.username) };
  });

  app.post('/users/:username/reset-password', { schema: resetPasswordSchema }, async (request) => {
    const username = request.params.username.toUpperCase();
    // No password is passed in; the one that comes back goes to the caller in the answer, while
    // the log line holds only the two usernames.
    const password = await app.admin.resetPassword(username, undefined, by(request));
    request.log.info({ username, by: by(request) }, 'console reset-password');
    return { status: 1, username, password };
  });

  app.post('/import/preview', { schema: importPreviewSchema }, async (request) => {
    try {
      return { status: 1, report: await app.admin.importFiles(request.body, { dryRun: true, by: by(request) }), problems: [] };
    } catch (err) {
      // Refused files are an expected result of a preview, so they answer status 1 with a null
      // report and the problems. Other errors go on to the error handler.
      if (err instanceof ImportRefused) return { status: 1, report: null, problems: err.problems };
      throw err;
    }
  });

  app.post('/import', { schema: importSchema }, async (request, reply) => {
    try {
      const report = await app.admin.importFiles(request.body, { by: by(request) });
      request.log.info({ users: report.users, centres: report.centres, batches: report.batches, by: by(request) }, 'console import');
      return { status: 1, report };
    } catch (err) {
      // In the real import the same refusal is a failure, answered with 400 and the problems
      // beside the message.
      if (err instanceof ImportRefused) return reply.code(400).send({ status: 0, message: err.message, problems: err.problems });
      throw err;
    }
  });

  // The report's fields are spread next to status, so a field of that name in the report would
  // replace the 1.
  app.get('/reports/day', { schema: dayReportSchema }, async (request) => ({
    status: 1,
    ...(await reports.day(request.query.batch_code, request.query.date)),
  }));

  app.get('/reports/month', { schema: monthReportSchema }, async (request) => ({
    status: 1,
    ...(await reports.month(request.query.batch_code, request.query.month)),
  }));

  app.get('/reports/today', { schema: overviewSchema }, async () => {
    // Taken once, so the date in the answer is the one the overview was made for, even if midnight
    // passes meanwhile.
    const date = today();
    return { status: 1, date, centres: await reports.overview(date) };
  });
};

/**
 * Null stays null, so that "no value" is not shown as "no"; 1 gives true and any other number
 * false.
 */
const flag = (value: number | null) => (value === null ? null : value === 1);

/**
 * The row holds its centres as one text: "A1,B2" becomes ["A1", "B2"]. The test before the split
 * matters, because splitting an empty text would give one nameless centre instead of none.
 */
function rosterLine(u: RosterRow): RosterUser {
  return { ...u, centres: u.centres ? u.centres.split(',') : [], has_password: u.has_password === 1 };
}
