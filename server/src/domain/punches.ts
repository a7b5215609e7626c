/*
 * Takes punches from students and trainers and stores each as a punch row tied to one attendance
 * row per member and date. Both entry points run the same course: check who is asking, look for an
 * earlier answer to the same request, check the date and photo, save the photo, then write inside
 * a transaction. Whatever was read before the transaction is only a first opinion, so the replay
 * and day rules run again once the locks are held. Refusals of a student's punch mostly come back
 * as status 0 answers, while the group punch throws its refusals.
 */
import { createHash } from 'node:crypto';
import { distance } from 'geokdbush';
import type { Repositories } from '../repositories/index.js';
import type { AttendanceRepository, PunchEvidence } from '../repositories/attendance.js';
import type { GroupAnswer, GroupPunch, PunchAnswer, StudentPunch } from '../schemas/attendance.js';
import type { UserRecord } from '../schemas/auth.js';
import type { DayRecord } from '../schemas/common.js';
import { AuditLog } from './audit.js';
import { conflict, DomainError, forbidden } from './errors.js';
import type { PhotoMeta } from '../infrastructure/picture.js';
import { decodePhoto, type Photo, type PhotoStore } from '../infrastructure/photos.js';
import { checkedPhoto, photoError, type PhotoError, type PhotoResult } from '../infrastructure/punch-body.js';
import { isReason } from './reason.js';
import { captureMoment } from './captured-time.js';
import { orgMoment, zonedInstant } from './time.js';

/**
 * Marks a punch in, both for a new punch and for a replayed one; UPDATED does the same for a punch
 * out.
 */
export const INSERTED = 'inserted successfully';
export const UPDATED = 'updated successfully';

/**
 * These numbers are stored on the attendance row. A punch in for today starts at PUNCHED_IN, a
 * past-date punch in starts at WAITING, and a punch out of either sort sets WAITING. APPROVED and
 * REJECTED are only read here, and they close the day to further punches.
 */
export const Status = { WAITING: 0, APPROVED: 1, PUNCHED_IN: 2, REJECTED: 3 } as const;

/**
 * `punchRepeatSeconds` is how far back an identical request counts as the same punch, and
 * `orgTimeZone` decides which calendar day "today" is.
 */
export interface PunchOptions {
  orgTimeZone: string;
  photoMaxBytes: number;
  punchRepeatSeconds: number;
  now: () => Date;
}

/**
 * A student gets these as the message of a status 0 answer. The group punch uses only APPROVED and
 * REJECTED, prefixed with the student's code.
 */
export const Refusal = {
  FUTURE: 'You cannot mark attendance for a future date.',
  PHOTO_NOT_TODAY: 'A photo punch can only be made for today. For an earlier date, send a request with a reason.',
  PHOTO_NEEDED: "Please take a photo to mark today's attendance.",
  REASON: 'Reason is required for past date attendance.',
  APPROVED: 'Attendance for this day is already approved.',
  REJECTED: 'Attendance for this day was rejected.',
  TIME_IN: 'Choose the time of your punch in.',
  TIME_OUT: 'Choose the time of your punch out.',
  OUT_AFTER_IN: 'The out time must be later than the in time.',
} as const;

// A photo taken further than this from the moment of the punch, or from the reported position, is flagged for review.
const PHOTO_TIME_LIMIT_MS = 10 * 60_000;
/**
 * Compared with a strict greater-than: 1000 m is still within the limit, 1000.1 m is not.
 */
const PHOTO_PLACE_LIMIT_M = 1000;

/**
 * Carries a finished answer out of the transaction callback: throwing abandons the transaction,
 * and `studentPunch` then turns the error back into a normal answer.
 */
class Refused extends Error {
  constructor(readonly answer: PunchAnswer) {
    super(answer.message);
  }
}

/**
 * Sets a failed photo apart from other errors, so that each caller can choose between a refusal
 * answer and a DomainError of the same kind and message.
 */
class PhotoFailed extends Error {
  constructor(readonly failure: PhotoError) {
    super(failure.message);
  }
}

const recordedAt = (capture: { capturedAt: string | null }, received: Date) =>
  capture.capturedAt === null ? received : new Date(capture.capturedAt);

/**
 * geokdbush takes longitude before latitude and returns kilometres, hence the swapped arguments.
 * The result keeps one decimal: 0.12344 km becomes 1234.4, rounds to 1234 and gives 123.4 m.
 */
const metres = (lat1: number, long1: number, lat2: number, long2: number) =>
  Math.round(distance(long1, lat1, long2, lat2) * 10_000) / 10;

/**
 * Null means the day is still open: it has no row yet, or its status is WAITING or PUNCHED_IN.
 */
function decided(day: DayRecord | undefined): string | null {
  if (day?.status === Status.APPROVED) return Refusal.APPROVED;
  if (day?.status === Status.REJECTED) return Refusal.REJECTED;
  return null;
}

/**
 * The hash follows the JSON text, so key order and array order count. Callers turn absent fields
 * into null because JSON.stringify drops undefined ones, and a missing field and a null one must
 * hash alike.
 */
function fingerprint(parts: unknown): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Rebuilds an answer from stored punch rows. The last row decides the message, the day is read as
 * it stands now, and no rows gives null, which callers take as "not seen before".
 */
async function answerOf(attendance: AttendanceRepository, rows: { attendance_id: number; kind: 'in' | 'out' }[]): Promise<PunchAnswer | null> {
  const last = rows[rows.length - 1];
  if (!last) return null;
  return {
    status: 1,
    message: last.kind === 'in' ? INSERTED : UPDATED,
    data: (await attendance.findById(last.attendance_id)) ?? null,
  };
}

/**
 * Keeps the order of `ids` and leaves out any id that has no record.
 */
async function recordsOf(attendance: AttendanceRepository, ids: number[]): Promise<DayRecord[]> {
  const records: DayRecord[] = [];
  for (const id of ids) {
    const record = await attendance.findById(id);
    if (record !== undefined) records.push(record);
  }
  return records;
}

/** The rules of the student punch and the trainer's group punch. */
export class PunchService {
  constructor(
    private readonly repos: Repositories,
    private readonly photos: PhotoStore,
    private readonly options: PunchOptions,
  ) {}

  /** `read` is the photo decoded as the body was read; without it the data URL of `image` is decoded here. */
  async studentPunch(user: UserRecord, input: StudentPunch, read: PhotoResult | null = null): Promise<PunchAnswer> {
    // The null check also narrows `member_id` to a number for the rest of the method.
    if (user.role_name !== 'student' || user.member_id === null) {
      throw forbidden('Only a student can mark their own attendance.');
    }
    if (input.user_id !== user.id || input.member_id !== user.member_id) {
      throw forbidden('You can only mark your own attendance.');
    }
    const memberId = user.member_id;
    const requestId = input.request_id ?? null;
    // Looked up before any date rule, so that a request resent after midnight still gets its first
    // answer and not a refusal because its date is no longer today.
    const sent = requestId === null ? null : await this.studentReplay(this.repos, user.id, requestId);
    if (sent) return sent;
    const received = this.options.now();
    const today = orgMoment(received, this.options.orgTimeZone);
    const date = input.attend_date;
    const isToday = date === today.date;
    const hasPhoto = typeof input.image === 'string' && input.image !== '';
    const reason = input.reason ?? null;
    const punchTime = input.punch_time ?? null;

    // Read without a lock, so it serves only the early refusals and the data they return; the
    // transaction reads the day again before writing.
    const existing = await this.repos.attendance.findDay(memberId, date);
    const refuse = (message: string): PunchAnswer => ({ status: 0, message, data: existing ?? null });
    if (date > today.date) return refuse(Refusal.FUTURE);
    if (hasPhoto && !isToday) return refuse(Refusal.PHOTO_NOT_TODAY);
    if (!hasPhoto && isToday) return refuse(Refusal.PHOTO_NEEDED);
    // Only a photo punch of the day is taken on the phone at a moment worth recording.
    const capture = captureMoment(isToday ? input.captured_at : null, received, this.options.orgTimeZone);
    if ('refusal' in capture) return refuse(capture.refusal);

    let checked: { photo: Photo; meta: PhotoMeta } | null = null;
    if (hasPhoto) {
      try {
        // `photoOf` throws PhotoFailed for a bad picture. Only failures marked `refused` become an
        // answer; the others go on as errors.
        checked = await this.photoOf(input.image as string, read);
      } catch (err) {
        // A photo that is no picture the server takes is the student's to retake; the screen shows why.
        if (err instanceof PhotoFailed && err.failure.refused) return refuse(err.failure.message);
        throw err instanceof PhotoFailed ? new DomainError(err.failure.kind, err.failure.message) : err;
      }
    }
    const photo = checked?.photo ?? null;
    // A past date: a punch in needs a reason and its time, a punch out a time after the punch in.
    const refusalFor = (day: DayRecord | undefined): string | null => {
      // A decision outranks every other rule, and for today it is the only one. On a past date
      // without a row, the reason is checked before the time. With a row the punch is an out, and
      // its time must be strictly later: in at 09:00 and out at 09:00 is refused.
      const decision = decided(day);
      if (decision || isToday) return decision;
      if (!day) return !isReason(reason) ? Refusal.REASON : punchTime === null ? Refusal.TIME_IN : null;
      if (punchTime === null) return Refusal.TIME_OUT;
      return day.punch_in !== null && punchTime <= day.punch_in ? Refusal.OUT_AFTER_IN : null;
    };
    // The request id is left out, so the same punch sent again under another id, or none, is still
    // recognised within the repeat window.
    const requestHash = fingerprint({
      kind: 'student',
      user: user.id,
      date,
      photo: photo?.sha256 ?? null,
      // Two punches a few seconds apart may carry the same picture (a covered lens) and the same position: the moment
      // the phone took each tells them apart, while a request sent twice carries the same one.
      captured: capture.capturedAt,
      reason,
      punch_time: input.punch_time ?? null,
      lat: input.lat ?? null,
      long: input.long ?? null,
      location: input.location ?? null,
    });
    // With 60 seconds, a punch received at 10:00:30Z looks back to 09:59:30Z.
    const since = new Date(received.getTime() - this.options.punchRepeatSeconds * 1000).toISOString();

    // Refuse what is certain to be refused before a photo is written.
    const repeat = await this.replay(this.repos, requestHash, since);
    // This must come before the day rules: the first copy has already created the day, so a resent
    // punch in would otherwise be handled as a punch out.
    if (repeat) return repeat;
    const early = refusalFor(existing);
    if (early) return refuse(early);

    // Saved outside the transaction, so a refusal or replay found later leaves a file that no
    // punch names. `sweepPhotos` removes such files once they are old enough.
    const photoName = photo ? await this.photos.save(photo) : null;
    const at = received.toISOString();
    const evidence = await this.evidence(user.center_id, input, checked?.meta ?? null, recordedAt(capture, received));
    const store = () => this.repos.transaction(async (tx): Promise<PunchAnswer> => {
      // Punches of one student run one after another under this key. `groupPunch` takes the same
      // key for every student it touches, so the day read below can't be changed by either path
      // before this commit.
      await tx.lock(`punch:${user.id}`);
      const attendance = tx.attendance;
      // Checked again: another request may have committed while the photo was being written.
      const again = (requestId === null ? null : await this.studentReplay(tx, user.id, requestId)) ?? (await this.replay(tx, requestHash, since));
      if (again) return again;
      const day = await attendance.findDay(memberId, date);
      const refusal = refusalFor(day);
      // Thrown rather than returned, so that the refusal leaves through the error path of the
      // transaction.
      if (refusal) throw new Refused({ status: 0, message: refusal, data: day ?? null });
      // For today the time comes from the capture moment and the `punch_time` sent is not used.
      // For a past date `refusalFor` has already made sure that it is not null.
      const time = isToday ? capture.moment.time : punchTime;
      const punch = {
        received_at: at,
        attend_date: date,
        punch_time: time,
        lat: input.lat ?? null,
        long: input.long ?? null,
        location: input.location ?? null,
        photo: photoName,
        reason,
        punched_by: user.id,
        request_hash: requestHash,
        captured_at: capture.capturedAt,
        late_minutes: capture.lateMinutes,
        request_id: requestId,
        evidence,
      };
      let id: number;
      // The student never says which kind it is: the first punch of a date is the in, any later
      // one an out.
      const kind = day ? 'out' : 'in';
      if (!day) {
        id = await attendance.insertDay({
          member_id: memberId,
          attend_date: date,
          punch_in: time,
          status: isToday ? Status.PUNCHED_IN : Status.WAITING,
          reason: isToday ? null : reason,
          at,
        });
      } else {
        id = day.id;
        // Back to WAITING even if the day stood at PUNCHED_IN, since a completed day is now due
        // for a decision.
        await attendance.setPunchOut(id, time, Status.WAITING, at);
      }
      // Until the day is decided, the last punch out is the one that counts: repeating it replaces it (the change
      // log keeps the one before).
      if (day && day.punch_out !== null) await attendance.deletePunches(id, 'out');
      // Inserted after the older outs are deleted; the other way round, the deletion would take
      // this row too.
      const punchId = await attendance.insertPunch({ ...punch, attendance_id: id, kind });
      // Read again so that the answer and the audit entry show the day with this punch applied.
      const after = (await attendance.findById(id)) ?? null;
      await new AuditLog(tx.audit).append({
        at,
        actor: `student:${user.username}`,
        action: `punch-${kind}`,
        subject: `attendance:${id}`,
        before: day ?? null,
        after: { day: after, punch: { id: punchId, kind, ...punch } },
      });
      return { status: 1, message: kind === 'in' ? INSERTED : UPDATED, data: after };
    });
    try {
      return await store();
    } catch (err) {
      if (err instanceof Refused) return err.answer;
      throw err;
    }
  }

  /**
   * One photo, time and position serve all the students listed. It is all or nothing: a conflict
   * for one student throws inside the transaction, so none of the others is punched either.
   */
  async groupPunch(user: UserRecord, input: GroupPunch, read: PhotoResult | null = null): Promise<GroupAnswer> {
    if (user.role_name !== 'trainer') throw forbidden('Only a trainer can punch a group of students.');
    // The id sent may be in lower case: `t12` matches the username `T12`.
    if (input.user_id.toUpperCase() !== user.username) throw forbidden('You can only punch as yourself.');
    const batch = await this.repos.centers.findBatch(input.batch_id);
    if (!batch || !(await this.repos.centers.isAssigned(user.id, batch.center_id))) {
      throw forbidden('This batch is not assigned to you.');
    }
    if (input.center_id !== undefined && input.center_id !== null && input.center_id !== batch.center_id) {
      throw forbidden('This batch does not belong to the chosen centre.');
    }
    const members = new Map((await this.repos.attendance.findMembers(input.studentList)).map((m) => [m.member_id, m]));
    for (const id of input.studentList) {
      // An id that `findMembers` did not return has an undefined batch and so fails here as well.
      if (members.get(id)?.batch_id !== batch.batch_id) throw forbidden(`Student ${id} is not in this batch.`);
    }
    const requestId = input.request_id ?? null;
    const sentBefore = async ({ attendance }: Repositories): Promise<GroupAnswer | null> => {
      // One request stores a punch per student, so all its rows are needed to rebuild the answer.
      // Kind and date are taken from the stored rows, not from the request at hand.
      const rows = requestId === null ? [] : await attendance.findByRequest(user.id, requestId);
      const first = rows[0];
      if (!first) return null;
      const records = await recordsOf(attendance, rows.map((r) => r.attendance_id));
      return {
        status: 1,
        message: first.kind === 'in' ? INSERTED : UPDATED,
        data: { type: first.kind, attend_date: first.attend_date, center_id: batch.center_id, batch_id: batch.batch_id, records },
      };
    };
    const sent = await sentBefore(this.repos);
    if (sent) return sent;
    const received = this.options.now();
    const today = orgMoment(received, this.options.orgTimeZone);
    // Comes after the request id lookup, so that a resend past midnight is answered instead of
    // meeting this conflict.
    if (input.attend_date !== today.date) {
      throw conflict(`A group punch can only be made for today (${today.date}).`);
    }
    const capture = captureMoment(input.captured_at, received, this.options.orgTimeZone);
    if ('refusal' in capture) throw conflict(capture.refusal);
    const time = capture.moment.time;
    let checked: { photo: Photo; meta: PhotoMeta };
    try {
      checked = await this.photoOf(input.image, read);
    } catch (err) {
      // Unlike in `studentPunch`, a refused picture is thrown too: a group punch has no status 0
      // answer.
      throw err instanceof PhotoFailed ? new DomainError(err.failure.kind, err.failure.message) : err;
    }
    const photo = checked.photo;
    // `type` keeps an in and an out with the same picture apart. Students count in the order sent,
    // so [3, 5] and [5, 3] give different hashes.
    const requestHash = fingerprint({
      kind: 'group',
      user: user.id,
      type: input.type,
      date: input.attend_date,
      batch: batch.batch_id,
      students: input.studentList,
      photo: photo.sha256,
      lat: input.lat ?? null,
      long: input.long ?? null,
      location: input.location ?? null,
    });
    const since = new Date(received.getTime() - this.options.punchRepeatSeconds * 1000).toISOString();
    const answer = (records: DayRecord[]): GroupAnswer => ({
      status: 1,
      message: input.type === 'in' ? INSERTED : UPDATED,
      data: { type: input.type, attend_date: today.date, center_id: batch.center_id, batch_id: batch.batch_id, records },
    });
    const replay = async ({ attendance }: Repositories): Promise<GroupAnswer | null> => {
      const rows = await attendance.findRepeat(requestHash, since);
      if (rows.length === 0) return null;
      return answer(await recordsOf(attendance, rows.map((r) => r.attendance_id)));
    };
    // Answered before the photo is saved, so a plain repeat writes no file.
    const early = await replay(this.repos);
    if (early) return early;
    const photoName = await this.photos.save(photo);
    const at = received.toISOString();
    const evidence = await this.evidence(batch.center_id, input, checked.meta, recordedAt(capture, received));

    return this.repos.transaction(async (tx): Promise<GroupAnswer> => {
      await tx.lock(`punch:${user.id}`);
      // And each student's, as their own punches take it; in one order, so that two group punches never deadlock.
      const students = [...new Set([...members.values()].map((m) => m.user_id))].sort((a, b) => a - b);
      // The numeric comparator matters to the order: the default sort compares text and would put
      // 10 before 9. The Set keeps a user from being locked twice.
      for (const student of students) await tx.lock(`punch:${student}`);
      const attendance = tx.attendance;
      // Repeated under the locks, because a copy of this request may have committed while the
      // photo was being saved.
      const again = (await sentBefore(tx)) ?? (await replay(tx));
      if (again) return again;
      const ids: number[] = [];
      for (const memberId of input.studentList) {
        const code = members.get(memberId)?.member_code ?? String(memberId);
        // Read inside the transaction, so an id listed twice meets the day written on its first
        // turn and ends in a conflict.
        const day = await attendance.findDay(memberId, today.date);
        const refusal = decided(day);
        if (refusal) throw conflict(`${code}: ${refusal}`);
        let id: number;
        // Here the trainer states the kind, so it has to fit the day: an in needs no row yet, an
        // out needs a row without a punch out.
        if (input.type === 'in') {
          if (day) throw conflict(`${code} has already punched in today.`);
          id = await attendance.insertDay({
            member_id: memberId,
            attend_date: today.date,
            punch_in: time,
            status: Status.PUNCHED_IN,
            reason: null,
            at,
          });
        } else {
          if (!day) throw conflict(`${code} has not punched in today.`);
          // A student's own repeated punch out replaces the earlier one; a trainer's never does.
          if (day.punch_out !== null) throw conflict(`${code} has already punched out today.`);
          id = day.id;
          await attendance.setPunchOut(id, time, Status.WAITING, at);
        }
        const punch = {
          attendance_id: id,
          kind: input.type,
          received_at: at,
          attend_date: today.date,
          punch_time: time,
          lat: input.lat ?? null,
          long: input.long ?? null,
          location: input.location ?? null,
          photo: photoName,
          reason: null,
          punched_by: user.id,
          request_hash: requestHash,
          captured_at: capture.capturedAt,
          late_minutes: capture.lateMinutes,
          request_id: requestId,
          evidence,
        };
        const punchId = await attendance.insertPunch(punch);
        await new AuditLog(tx.audit).append({
          at,
          actor: `trainer:${user.username}`,
          action: `group-punch-${input.type}`,
          subject: `attendance:${id}`,
          before: day ?? null,
          after: { day: (await attendance.findById(id)) ?? null, punch: { id: punchId, ...punch } },
        });
        ids.push(id);
      }
      // The days are read back after the loop, in the order of `studentList`.
      return answer(await recordsOf(attendance, ids));
    });
  }

  /** The photo decoded and checked as the body was read, or here from the data URL when it was not. */
  private async photoOf(image: string, read: PhotoResult | null): Promise<{ photo: Photo; meta: PhotoMeta }> {
    // A result from reading the body is used as it is, which saves decoding the picture a second
    // time.
    let result = read;
    if (!result) {
      try {
        result = await checkedPhoto({ photo: decodePhoto(image, this.options.photoMaxBytes) });
      } catch (err) {
        result = photoError(err);
      }
    }
    // A null result is not a PhotoFailed, so `studentPunch` passes this error on instead of
    // turning it into a refusal.
    if (!result) throw new DomainError('invalid', 'image is missing');
    if ('error' in result) throw new PhotoFailed(result.error);
    return result;
  }

  /**
   * How far the punch was from its centre, and what its photo says against the reported place and the moment the
   * punch is recorded at (its receipt, or its capture time when the phone kept it while offline).
   */
  private async evidence(centreId: number | null, input: { lat?: number | null; long?: number | null }, meta: PhotoMeta | null, recorded: Date): Promise<PunchEvidence> {
    const centre = centreId === null ? undefined : await this.repos.centers.findCentre(centreId);
    const lat = input.lat ?? null;
    const long = input.long ?? null;
    const placed = lat !== null && long !== null;
    const centreKnown = centre !== undefined && centre.latitude !== null && centre.longitude !== null;
    // Null stands for "cannot be measured", which happens when either the punch or the centre has
    // no full position.
    const away = placed && centreKnown ? metres(lat, long, centre.latitude!, centre.longitude!) : null;
    // A photo time with its own offset is an exact instant: 09:00 at +02:00 is 07:00Z. Without one
    // it is read as local time in the organisation's zone.
    const taken = !meta?.takenLocal
      ? null
      : meta.takenOffset
        ? new Date(`${meta.takenLocal}${meta.takenOffset}`)
        : zonedInstant(meta.takenLocal, this.options.orgTimeZone);
    // An unparsable time is dropped here because `toISOString` throws on an invalid date.
    const takenAt = taken && !Number.isNaN(taken.getTime()) ? taken : null;
    const photoPlaced = meta !== null && meta.lat !== null && meta.long !== null;
    const off = (flag: boolean) => (flag ? 1 : 0);
    // The flags have three values: 1 for yes, 0 for no and null when there was nothing to compare.
    // A photo exactly ten minutes off still gets 0, as the limit itself is allowed.
    return {
      centre_id: centre?.center_id ?? null,
      centre_distance_m: away,
      inside_centre: away === null ? null : off(away <= centre!.radius_m),
      photo_taken_at: takenAt?.toISOString() ?? null,
      photo_lat: photoPlaced ? meta.lat : null,
      photo_long: photoPlaced ? meta.long : null,
      photo_time_off: takenAt ? off(Math.abs(takenAt.getTime() - recorded.getTime()) > PHOTO_TIME_LIMIT_MS) : null,
      photo_place_off: photoPlaced && placed ? off(metres(lat, long, meta.lat!, meta.long!) > PHOTO_PLACE_LIMIT_M) : null,
    };
  }

  /** The answer to the punch first stored under this request id, when there is one. */
  private async studentReplay({ attendance }: Repositories, userId: number, requestId: string): Promise<PunchAnswer | null> {
    // The lookup takes the user id as well, so a request id is matched together with its sender.
    return answerOf(attendance, await attendance.findByRequest(userId, requestId));
  }

  /**
   * The hash already contains the user id, so an equal request from someone else does not match.
   */
  private async replay({ attendance }: Repositories, requestHash: string, since: string): Promise<PunchAnswer | null> {
    return answerOf(attendance, await attendance.findRepeat(requestHash, since));
  }
}
