import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { errorCodes, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { IncomingMessage } from 'node:http';
import { sessionOf } from '../plugins/auth.js';
import { answerUnread } from '../plugins/connections.js';
import type { UserRecord } from '../schemas/auth.js';
import { daySchema, groupPunchSchema, loggerSchema, monthSchema, studentPunchSchema } from '../schemas/attendance.js';
import { badRequest, forbidden, tooMany, unavailable } from '../domain/errors.js';
import type { RateLimit } from '../domain/rate-limit.js';
import { afterQuiet } from '../infrastructure/memory.js';
import { discardStaged } from '../infrastructure/photos.js';
import { dateText, daysInMonth, isDateText, orgMoment } from '../domain/time.js';

// Photos travel inside the JSON body as data URLs of several megabytes.
const PUNCH_BODY_LIMIT = 16 * 1024 * 1024;
// A diagnostic report is a few lines and a punch record without its photo.
const LOGGER_BODY_LIMIT = 16 * 1024;

/**
 * A signed-in user's writes of one kind are held to a rate (429 with Retry-After beyond it). A user who is over it
 * is refused before the body is read; a request counts once its body has passed its checks, so that a mistake
 * costs nothing.
 */
function limitedBy(limit: (app: FastifyInstance) => RateLimit, what: string) {
  const refuse = (request: FastifyRequest, wait: number) => {
    request.log.warn({ userId: request.session?.user.id, what }, 'rate limited');
    return tooMany(`Too many ${what} in a short time. Please wait a minute and try again.`, wait);
  };
  return {
    onRequest: async (request: FastifyRequest, reply: FastifyReply) => {
      const wait = await limit(request.server).wait(String(sessionOf(request).user.id));
      if (wait > 0) {
        answerUnread(request, reply);
        throw refuse(request, wait);
      }
    },
    preHandler: async (request: FastifyRequest) => {
      const wait = await limit(request.server).take(String(sessionOf(request).user.id));
      if (wait > 0) throw refuse(request, wait);
    },
  };
}

/**
 * A month or day answer (`DaysAnswer`) around the days' JSON that SQLite wrote: a string goes out as it is, past the
 * serializer, in the bytes the serializer would have written.
 */
function sendDays(reply: FastifyReply, message: string, curDate: string, datas: string): FastifyReply {
  const text = `{"status":1,"message":${JSON.stringify(message)},"cur_date":${JSON.stringify(curDate)},"datas":${datas}}`;
  return reply.type('application/json; charset=utf-8').send(text);
}

function ownUser(request: FastifyRequest, userId: string): UserRecord {
  const { user } = sessionOf(request);
  if (Number(userId) !== user.id) throw forbidden('You can only see your own attendance.');
  return user;
}

export const attendanceRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const today = () => orgMoment(app.now(), app.settings.orgTimeZone).date;

  app.get('/fetch-attendance/:userId/:month/:year', { schema: monthSchema }, async (request, reply) => {
    const user = ownUser(request, request.params.userId);
    const year = Number(request.params.year);
    const month = Number(request.params.month);
    const from = dateText(year, month, 1);
    const to = dateText(year, month, daysInMonth(year, month));
    const days = user.member_id === null ? { count: 0, json: '[]' } : await app.repos.attendance.rangeAsJson(user.member_id, from, to);
    return sendDays(reply, `${days.count} day(s) of attendance`, today(), days.json);
  });

  app.get('/fetch-attendance-based-on-currentdate/:userId/:date', { schema: daySchema }, async (request, reply) => {
    const user = ownUser(request, request.params.userId);
    // "null" asks for the organisation's current day.
    const date = request.params.date === 'null' ? today() : request.params.date;
    if (!isDateText(date)) throw badRequest(`${date} is not a day of the calendar`);
    const day = user.member_id === null ? undefined : await app.repos.attendance.dayAsJson(user.member_id, date);
    return sendDays(reply, day ? 'Attendance found.' : 'No attendance for this day.', date, day ? `[${day}]` : '[]');
  });

  await app.register(punchRoutes);

  const reports = limitedBy((a) => a.logLimit, 'reports');
  app.post('/insert-logger', { schema: loggerSchema, bodyLimit: LOGGER_BODY_LIMIT, ...reports }, async (request) => {
    const { user } = sessionOf(request);
    const body = request.body ?? {};
    const id = await app.repos.logs.insert({
      user_id: user.id,
      received_at: app.now().toISOString(),
      type: body.type ?? null,
      func_name: body.func_name ?? null,
      error_desc: body.error_desc ?? null,
      error_detail: body.error_detail ?? null,
      status: body.status === undefined || body.status === null ? null : body.status ? 1 : 0,
    });
    request.log.warn({ userId: user.id, type: body.type, func_name: body.func_name, error_desc: body.error_desc }, 'client report');
    return { status: 1, id };
  });
};

// Requests whose connection has closed: a photo read for one of them afterwards is not kept.
const closed = new WeakSet<FastifyRequest>();

/**
 * Hands a punch body to the photo workers as it arrives, rather than holding it whole on the main thread; answers the
 * parsed body and sets `request.photo`. Limits and errors as Fastify's own reading of a body.
 */
function receivePunchBody(app: FastifyInstance, request: FastifyRequest, payload: IncomingMessage & { receivedEncodedLength?: number }): Promise<unknown> {
  return new Promise((resolve, reject) => {
    const declared = Number(request.headers['content-length']);
    const length = Number.isSafeInteger(declared) && declared >= 0 ? declared : null;
    if (length !== null && length > PUNCH_BODY_LIMIT) return reject(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
    const reading = app.photoReader.begin(length);
    let received = 0;
    let ended = false;
    const finish = () => {
      ended = true;
      payload.removeListener('data', onData);
      payload.removeListener('end', onEnd);
      payload.removeListener('error', onError);
      payload.removeListener('close', onClose);
    };
    const fail = (err: Error) => {
      if (ended) return;
      finish();
      reading.drop();
      reject(err);
    };
    const onData = (chunk: Buffer | string) => {
      const bytes = typeof chunk === 'string' ? Buffer.from(chunk) : chunk;
      received += bytes.length;
      if (received > PUNCH_BODY_LIMIT || (payload.receivedEncodedLength ?? 0) > PUNCH_BODY_LIMIT) return fail(new errorCodes.FST_ERR_CTP_BODY_TOO_LARGE());
      reading.push(bytes);
    };
    const onEnd = () => {
      if (ended) return;
      if (length !== null && (payload.receivedEncodedLength || received) !== length) return fail(new errorCodes.FST_ERR_CTP_INVALID_CONTENT_LENGTH());
      finish();
      reading.end().then((read) => {
        request.photo = read.photo;
        if (closed.has(request) && read.photo && 'photo' in read.photo) discardStaged(read.photo.photo);
        resolve(read.body);
      }, reject);
    };
    const onError = (err: Error & { statusCode?: number }) => {
      if (!(typeof err.statusCode === 'number' && err.statusCode >= 400)) err.statusCode = 400;
      fail(err);
    };
    const onClose = () => onError(new Error('the connection closed before the body arrived'));
    payload.on('data', onData);
    payload.on('end', onEnd);
    payload.on('error', onError);
    payload.on('close', onClose);
    payload.resume();
  });
}

/** The two punch routes, whose JSON bodies carry photos of megabytes. */
const punchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const limit = limitedBy((a) => a.punchLimit, 'punches');
  app.addHook('onRequest', limit.onRequest);
  app.addHook('preHandler', limit.preHandler);
  // Each body is held whole in a photo worker while it is read and its photo checked: only so many bytes of them at once.
  // A body without a length may be as large as the limit.
  const budget = app.settings.bodyMegabytesAtOnce * 1024 * 1024;
  let receiving = 0;
  const release = afterQuiet(1000);
  app.addHook('onRequest', async (request, reply) => {
    release.busy();
    const declared = Number(request.headers['content-length']);
    const size = Number.isSafeInteger(declared) && declared >= 0 ? Math.min(declared, PUNCH_BODY_LIMIT) : PUNCH_BODY_LIMIT;
    if (receiving > 0 && receiving + size > budget) {
      request.log.warn({ receiving, size }, 'too many punch bodies at once');
      answerUnread(request, reply);
      throw unavailable('The server is busy receiving other punches. Please try again in a moment.', 5);
    }
    receiving += size;
    let done = false;
    reply.raw.once('close', () => {
      if (!done) receiving -= size;
      done = true;
      if (receiving === 0) release.ask();
      closed.add(request);
      if (request.photo && 'photo' in request.photo) discardStaged(request.photo.photo);
    });
  });
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', (request: FastifyRequest, payload: IncomingMessage) => receivePunchBody(app, request, payload));

  app.post('/store-attendance', { schema: studentPunchSchema, bodyLimit: PUNCH_BODY_LIMIT }, async (request) => {
    const { user } = sessionOf(request);
    if (!isDateText(request.body.attend_date)) throw badRequest(`${request.body.attend_date} is not a day of the calendar`);
    const answer = await app.punches.studentPunch(user, request.body, request.photo);
    request.log.info(
      { userId: user.id, attend_date: request.body.attend_date, status: answer.status, message: answer.message },
      'student punch',
    );
    return answer;
  });

  app.post('/store-bulk-punchin-out-attendance', { schema: groupPunchSchema, bodyLimit: PUNCH_BODY_LIMIT }, async (request) => {
    const { user } = sessionOf(request);
    if (!isDateText(request.body.attend_date)) throw badRequest(`${request.body.attend_date} is not a day of the calendar`);
    const answer = await app.punches.groupPunch(user, request.body, request.photo);
    request.log.info(
      { userId: user.id, type: request.body.type, batch_id: request.body.batch_id, students: request.body.studentList.length },
      'group punch',
    );
    return answer;
  });
};
