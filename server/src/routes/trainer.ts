import type { FastifyInstance, FastifyRequest } from 'fastify';
import { sessionOf } from '../plugins/auth.js';
import type { UserRecord } from '../repositories/users.js';
import { batchesSchema, centersSchema, studentsSchema } from '../schemas/trainer.js';
import { forbidden } from '../domain/errors.js';
import { orgMoment } from '../domain/time.js';

function trainerOf(request: FastifyRequest): UserRecord {
  const { user } = sessionOf(request);
  if (user.role_name !== 'trainer') throw forbidden('Only a trainer can see centres, batches and their students.');
  return user;
}

/** What a trainer picks from: their centres, a centre's batches, a batch's students. */
export async function trainerRoutes(app: FastifyInstance): Promise<void> {
  app.get<{ Params: { username: string } }>(
    '/fetch-center-for-trainer/:username',
    { schema: centersSchema },
    async (request) => {
      const user = trainerOf(request);
      if (request.params.username.toUpperCase() !== user.username) {
        throw forbidden('You can only see the centres assigned to you.');
      }
      return { status: 1, center_details: app.repos.centers.listForTrainer(user.id) };
    },
  );

  app.get<{ Params: { center_id: string } }>(
    '/fetch-batch-by-center/:center_id',
    { schema: batchesSchema },
    async (request) => {
      const user = trainerOf(request);
      const centerId = Number(request.params.center_id);
      if (!app.repos.centers.isAssigned(user.id, centerId)) throw forbidden('This centre is not assigned to you.');
      return { status: 1, batches: app.repos.centers.listBatches(centerId) };
    },
  );

  app.get<{ Params: { batch_id: string } }>(
    '/fetch-student-by-batch/:batch_id',
    { schema: studentsSchema },
    async (request) => {
      const user = trainerOf(request);
      const batch = app.repos.centers.findBatch(Number(request.params.batch_id));
      if (!batch || !app.repos.centers.isAssigned(user.id, batch.center_id)) {
        throw forbidden('This batch is not assigned to you.');
      }
      const today = orgMoment(app.now(), app.settings.orgTimeZone).date;
      const members = app.repos.attendance.listBatchDay(batch.batch_id, today).map((m) => ({
        member_id: m.member_id,
        member_code: m.member_code,
        first_name: m.first_name,
        last_name: m.last_name,
        // "in": due to punch in; "out": punched in, due to punch out; "done": nothing left for today.
        type: m.attendance_id === null ? 'in' : m.punch_out === null && (m.status === 0 || m.status === 2) ? 'out' : 'done',
      }));
      return { status: 1, cur_date: today, members };
    },
  );
}
