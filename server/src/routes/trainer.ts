/*
 * Serves a trainer's pick lists, narrowing from centres to a centre's batches to a batch's
 * students. Each handler first gets its user from trainerOf, which refuses other roles, and then
 * checks that the path asks for something of that user's before listing it. The student list also
 * works out from today's attendance which punch each member is due.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sessionOf } from '../plugins/auth.js';
import type { UserRecord } from '../schemas/auth.js';
import type { BatchMemberDay } from '../repositories/attendance.js';
import { batchesSchema, centersSchema, studentsSchema, type Due } from '../schemas/trainer.js';
import { forbidden } from '../domain/errors.js';
import { orgMoment } from '../domain/time.js';

function trainerOf(request: FastifyRequest): UserRecord {
  const { user } = sessionOf(request);
  if (user.role_name !== 'trainer') throw forbidden('Only a trainer can see centres, batches and their students.');
  return user;
}

/**
 * No record for the day means the punch in is due. A record without a punch out is due "out" only
 * at status 0 or 2; at status 1, for example, it counts as done.
 */
function dueOf(m: BatchMemberDay): Due {
  if (m.attendance_id === null) return 'in';
  return m.punch_out === null && (m.status === 0 || m.status === 2) ? 'out' : 'done';
}

/** What a trainer picks from: their centres, a centre's batches, a batch's students. */
export const trainerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/fetch-center-for-trainer/:username', { schema: centersSchema }, async (request) => {
    const user = trainerOf(request);
    if (request.params.username.toUpperCase() !== user.username) {
      throw forbidden('You can only see the centres assigned to you.');
    }
    return { status: 1, center_details: await app.repos.centers.listForTrainer(user.id) };
  });

  app.get('/fetch-batch-by-center/:center_id', { schema: batchesSchema }, async (request) => {
    const user = trainerOf(request);
    const centerId = Number(request.params.center_id);
    if (!(await app.repos.centers.isAssigned(user.id, centerId))) throw forbidden('This centre is not assigned to you.');
    return { status: 1, batches: await app.repos.centers.listBatches(centerId) };
  });

  app.get('/fetch-student-by-batch/:batch_id', { schema: studentsSchema }, async (request) => {
    const user = trainerOf(request);
    const batch = await app.repos.centers.findBatch(Number(request.params.batch_id));
    // The path gives only a batch id, so access is decided by the batch's own centre. An unknown
    // batch gets the same refusal as an unassigned one, and the answer does not reveal which it
    // was.
    if (!batch || !(await app.repos.centers.isAssigned(user.id, batch.center_id))) {
      throw forbidden('This batch is not assigned to you.');
    }
    const today = orgMoment(app.now(), app.settings.orgTimeZone).date;
    const members = (await app.repos.attendance.listBatchDay(batch.batch_id, today)).map((m) => ({
      member_id: m.member_id,
      member_code: m.member_code,
      first_name: m.first_name,
      last_name: m.last_name,
      type: dueOf(m),
    }));
    return { status: 1, cur_date: today, members };
  });
};
