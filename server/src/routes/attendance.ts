import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sessionOf } from '../plugins/auth.js';
import type { UserRecord } from '../schemas/auth.js';
import { daySchema, groupPunchSchema, loggerSchema, monthSchema, studentPunchSchema } from '../schemas/attendance.js';
import { badRequest, forbidden } from '../domain/errors.js';
import { dateText, daysInMonth, isDateText, orgMoment } from '../domain/time.js';

// Photos travel inside the JSON body as data URLs of several megabytes.
const PUNCH_BODY_LIMIT = 16 * 1024 * 1024;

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
    const days = user.member_id === null ? { count: 0, json: '[]' } : app.repos.attendance.rangeAsJson(user.member_id, from, to);
    return sendDays(reply, `${days.count} day(s) of attendance`, today(), days.json);
  });

  app.get('/fetch-attendance-based-on-currentdate/:userId/:date', { schema: daySchema }, async (request, reply) => {
    const user = ownUser(request, request.params.userId);
    // "null" asks for the organisation's current day.
    const date = request.params.date === 'null' ? today() : request.params.date;
    if (!isDateText(date)) throw badRequest(`${date} is not a day of the calendar`);
    const day = user.member_id === null ? undefined : app.repos.attendance.dayAsJson(user.member_id, date);
    return sendDays(reply, day ? 'Attendance found.' : 'No attendance for this day.', date, day ? `[${day}]` : '[]');
  });

  await app.register(punchRoutes);

  app.post('/insert-logger', { schema: loggerSchema }, async (request) => {
    const { user } = sessionOf(request);
    const body = request.body ?? {};
    const id = app.repos.logs.insert({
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

/** The two punch routes, whose JSON bodies carry photos of megabytes. */
const punchRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer', bodyLimit: PUNCH_BODY_LIMIT }, async (request: FastifyRequest, raw: Buffer) => {
    const read = await app.photoReader.read(raw);
    request.photo = read.photo;
    return read.body;
  });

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
