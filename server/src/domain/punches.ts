import { createHash } from 'node:crypto';
import type { Repositories } from '../repositories/index.js';
import type { GroupAnswer, GroupPunch, PunchAnswer, StudentPunch } from '../schemas/attendance.js';
import type { UserRecord } from '../schemas/auth.js';
import type { DayRecord } from '../schemas/common.js';
import { conflict, DomainError, forbidden } from './errors.js';
import { decodePhoto, type Photo, type PhotoStore } from '../infrastructure/photos.js';
import type { PhotoResult } from '../infrastructure/punch-body.js';
import { isReason } from './reason.js';
import { captureMoment } from './captured-time.js';
import { orgMoment } from './time.js';

export const INSERTED = 'inserted successfully';
export const UPDATED = 'updated successfully';

export const Status = { WAITING: 0, APPROVED: 1, PUNCHED_IN: 2, REJECTED: 3 } as const;

export interface PunchOptions {
  orgTimeZone: string;
  photoMaxBytes: number;
  punchRepeatSeconds: number;
  now: () => Date;
}

export const Refusal = {
  FUTURE: 'You cannot mark attendance for a future date.',
  PHOTO_NOT_TODAY: 'A photo punch can only be made for today. For an earlier date, send a request with a reason.',
  PHOTO_NEEDED: "Please take a photo to mark today's attendance.",
  REASON: 'Reason is required for past date attendance.',
  APPROVED: 'Attendance for this day is already approved.',
  REJECTED: 'Attendance for this day was rejected.',
} as const;

class Refused extends Error {
  constructor(readonly answer: PunchAnswer) {
    super(answer.message);
  }
}

function decided(day: DayRecord | undefined): string | null {
  if (day?.status === Status.APPROVED) return Refusal.APPROVED;
  if (day?.status === Status.REJECTED) return Refusal.REJECTED;
  return null;
}

function fingerprint(parts: unknown): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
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
    if (user.role_name !== 'student' || user.member_id === null) {
      throw forbidden('Only a student can mark their own attendance.');
    }
    if (input.user_id !== user.id || input.member_id !== user.member_id) {
      throw forbidden('You can only mark your own attendance.');
    }
    const memberId = user.member_id;
    const requestId = input.request_id ?? null;
    const sent = requestId === null ? null : this.studentReplay(user.id, requestId);
    if (sent) return sent;
    const received = this.options.now();
    const today = orgMoment(received, this.options.orgTimeZone);
    const date = input.attend_date;
    const isToday = date === today.date;
    const hasPhoto = typeof input.image === 'string' && input.image !== '';
    const reason = input.reason ?? null;

    const existing = this.repos.attendance.findDay(memberId, date);
    const refuse = (message: string): PunchAnswer => ({ status: 0, message, data: existing ?? null });
    if (date > today.date) return refuse(Refusal.FUTURE);
    if (hasPhoto && !isToday) return refuse(Refusal.PHOTO_NOT_TODAY);
    if (!hasPhoto && isToday) return refuse(Refusal.PHOTO_NEEDED);
    // Only a photo punch of the day is taken on the phone at a moment worth recording.
    const capture = captureMoment(isToday ? input.captured_at : null, received, this.options.orgTimeZone);
    if ('refusal' in capture) return refuse(capture.refusal);

    const photo = hasPhoto ? this.photoOf(input.image as string, read) : null;
    const requestHash = fingerprint({
      kind: 'student',
      user: user.id,
      date,
      photo: photo?.sha256 ?? null,
      reason,
      punch_time: input.punch_time ?? null,
      lat: input.lat ?? null,
      long: input.long ?? null,
      location: input.location ?? null,
    });
    const since = new Date(received.getTime() - this.options.punchRepeatSeconds * 1000).toISOString();

    // Refuse what is certain to be refused before a photo is written.
    const repeat = this.replay(requestHash, since);
    if (repeat) return repeat;
    const early = decided(existing) ?? (!existing && !isToday && !isReason(reason) ? Refusal.REASON : null);
    if (early) return refuse(early);

    const photoName = photo ? await this.photos.save(photo) : null;
    const at = received.toISOString();
    const attendance = this.repos.attendance;
    const store = this.repos.db.transaction((): PunchAnswer => {
      // Checked again: another request may have committed while the photo was being written.
      const again = (requestId === null ? null : this.studentReplay(user.id, requestId)) ?? this.replay(requestHash, since);
      if (again) return again;
      const day = attendance.findDay(memberId, date);
      const refusal = decided(day) ?? (!day && !isToday && !isReason(reason) ? Refusal.REASON : null);
      if (refusal) throw new Refused({ status: 0, message: refusal, data: day ?? null });
      const time = isToday ? capture.moment.time : (input.punch_time ?? null);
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
      };
      if (!day) {
        const id = attendance.insertDay({
          member_id: memberId,
          attend_date: date,
          punch_in: time,
          status: isToday ? Status.PUNCHED_IN : Status.WAITING,
          reason: isToday ? null : reason,
          at,
        });
        attendance.insertPunch({ ...punch, attendance_id: id, kind: 'in' });
        return { status: 1, message: INSERTED, data: attendance.findById(id) ?? null };
      }
      attendance.setPunchOut(day.id, time, Status.WAITING, at);
      // Until the day is decided, the last punch out is the one that counts: repeating it replaces it.
      if (day.punch_out !== null) attendance.deletePunches(day.id, 'out');
      attendance.insertPunch({ ...punch, attendance_id: day.id, kind: 'out' });
      return { status: 1, message: UPDATED, data: attendance.findById(day.id) ?? null };
    });
    try {
      return store();
    } catch (err) {
      if (err instanceof Refused) return err.answer;
      throw err;
    }
  }

  async groupPunch(user: UserRecord, input: GroupPunch, read: PhotoResult | null = null): Promise<GroupAnswer> {
    if (user.role_name !== 'trainer') throw forbidden('Only a trainer can punch a group of students.');
    if (input.user_id.toUpperCase() !== user.username) throw forbidden('You can only punch as yourself.');
    const batch = this.repos.centers.findBatch(input.batch_id);
    if (!batch || !this.repos.centers.isAssigned(user.id, batch.center_id)) {
      throw forbidden('This batch is not assigned to you.');
    }
    if (input.center_id !== undefined && input.center_id !== null && input.center_id !== batch.center_id) {
      throw forbidden('This batch does not belong to the chosen centre.');
    }
    const members = new Map(this.repos.attendance.findMembers(input.studentList).map((m) => [m.member_id, m]));
    for (const id of input.studentList) {
      if (members.get(id)?.batch_id !== batch.batch_id) throw forbidden(`Student ${id} is not in this batch.`);
    }
    const attendance = this.repos.attendance;
    const requestId = input.request_id ?? null;
    const sentBefore = (): GroupAnswer | null => {
      const rows = requestId === null ? [] : attendance.findByRequest(user.id, requestId);
      const first = rows[0];
      if (!first) return null;
      const records = rows.map((r) => attendance.findById(r.attendance_id)).filter((r) => r !== undefined);
      return {
        status: 1,
        message: first.kind === 'in' ? INSERTED : UPDATED,
        data: { type: first.kind, attend_date: first.attend_date, center_id: batch.center_id, batch_id: batch.batch_id, records },
      };
    };
    const sent = sentBefore();
    if (sent) return sent;
    const received = this.options.now();
    const today = orgMoment(received, this.options.orgTimeZone);
    if (input.attend_date !== today.date) {
      throw conflict(`A group punch can only be made for today (${today.date}).`);
    }
    const capture = captureMoment(input.captured_at, received, this.options.orgTimeZone);
    if ('refusal' in capture) throw conflict(capture.refusal);
    const time = capture.moment.time;
    const photo: Photo = this.photoOf(input.image, read);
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
    const replay = (): GroupAnswer | null => {
      const rows = attendance.findRepeat(requestHash, since);
      if (rows.length === 0) return null;
      return answer(rows.map((r) => attendance.findById(r.attendance_id)).filter((r) => r !== undefined));
    };
    const early = replay();
    if (early) return early;
    const photoName = await this.photos.save(photo);
    const at = received.toISOString();

    const store = this.repos.db.transaction((): GroupAnswer => {
      const again = sentBefore() ?? replay();
      if (again) return again;
      const ids: number[] = [];
      for (const memberId of input.studentList) {
        const code = members.get(memberId)?.member_code ?? String(memberId);
        const day = attendance.findDay(memberId, today.date);
        const refusal = decided(day);
        if (refusal) throw conflict(`${code}: ${refusal}`);
        let id: number;
        if (input.type === 'in') {
          if (day) throw conflict(`${code} has already punched in today.`);
          id = attendance.insertDay({
            member_id: memberId,
            attend_date: today.date,
            punch_in: time,
            status: Status.PUNCHED_IN,
            reason: null,
            at,
          });
        } else {
          if (!day) throw conflict(`${code} has not punched in today.`);
          if (day.punch_out !== null) throw conflict(`${code} has already punched out today.`);
          id = day.id;
          attendance.setPunchOut(id, time, Status.WAITING, at);
        }
        attendance.insertPunch({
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
        });
        ids.push(id);
      }
      return answer(ids.map((id) => attendance.findById(id)).filter((r) => r !== undefined));
    });
    return store();
  }

  private photoOf(image: string, read: PhotoResult | null): Photo {
    if (!read) return decodePhoto(image, this.options.photoMaxBytes);
    if ('error' in read) throw new DomainError(read.error.kind, read.error.message);
    return read.photo;
  }

  /** The answer to the punch first stored under this request id, when there is one. */
  private studentReplay(userId: number, requestId: string): PunchAnswer | null {
    return this.answerOf(this.repos.attendance.findByRequest(userId, requestId));
  }

  private replay(requestHash: string, since: string): PunchAnswer | null {
    return this.answerOf(this.repos.attendance.findRepeat(requestHash, since));
  }

  private answerOf(rows: { attendance_id: number; kind: 'in' | 'out' }[]): PunchAnswer | null {
    const last = rows[rows.length - 1];
    if (!last) return null;
    return {
      status: 1,
      message: last.kind === 'in' ? INSERTED : UPDATED,
      data: this.repos.attendance.findById(last.attendance_id) ?? null,
    };
  }
}
