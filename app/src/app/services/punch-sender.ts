import { Injectable, inject } from '@angular/core';
import type { Observable } from 'rxjs';

import { AttendanceService } from './attendance.service';
import { CommonService } from './common.service';
import { localIsoTime } from './dates';
import { SAVED_ON_PHONE } from './messages';
import type { GroupPunchRecord, Identifier, StudentPunchRecord } from './models';
import { Outbox } from './outbox';
import { type OutboxKind, isNoNetwork, newRequestId } from './outbox-rules';
import { type Indicator, type RequestOutcome, type RequestPlan, ServerRequestService } from './server-request.service';
import { uploadMessage, withUploadProgress } from './upload-progress';

/** A punch with a photo: sent, refused, failed (said so), or kept on the phone for lack of network (said so). */
export type PunchOutcome<T> = RequestOutcome<T> | { readonly kind: 'kept' };

/** The indicator of a punch with a photo: no time limit, since it shows the upload until its answer or failure. */
export const SENDING_PHOTO = { message: 'Loading', spinner: 'bubbles' } as const;

type PunchBody<K extends OutboxKind> = K extends 'student' ? StudentPunchRecord : GroupPunchRecord;

/** The two fields of a punch that may be kept for later, after the usual ones: when the photo was taken, and its id. */
export function stamped<T extends StudentPunchRecord | GroupPunchRecord>(body: T, capturedAt: Date): T {
  return { ...body, captured_at: localIsoTime(capturedAt), request_id: newRequestId() };
}

/**
 * Sends the current-day punches of both attendance screens, which carry a photo: under an indicator that shows the
 * upload's progress, and into the outbox when there is no network (or when punches already wait there, so that
 * none overtakes another).
 */
@Injectable({ providedIn: 'root' })
export class PunchSender {
  private readonly requests = inject(ServerRequestService);
  private readonly attendance = inject(AttendanceService);
  private readonly outbox = inject(Outbox);
  private readonly common = inject(CommonService);

  show(): Promise<Indicator> {
    return this.requests.show(SENDING_PHOTO);
  }

  /** `owner` is the `id` of the signed-in user's record; without one nothing can be kept. */
  async send<K extends OutboxKind, T>(
    indicator: Indicator,
    kind: K,
    owner: Identifier | undefined,
    body: PunchBody<K>,
    plan: RequestPlan<T> = {},
  ): Promise<PunchOutcome<T>> {
    const say = plan.say ?? ((message: string) => this.common.presentToast(message));
    const keeper = owner === undefined || owner === null || owner === '' ? null : String(owner);
    if (keeper !== null && this.outbox.signedIn === keeper && this.outbox.waiting() > 0) {
      // Behind the punches already waiting: sent after them, in order.
      if (await this.outbox.keep(kind, keeper, body)) {
        await indicator.close();
        say(SAVED_ON_PHONE);
        void this.outbox.flush(true);
        return { kind: 'kept' };
      }
    }
    const events =
      kind === 'student'
        ? this.attendance.addAttendanceWithProgress(body as StudentPunchRecord)
        : this.attendance.traineraddAttendanceWithProgress(body as GroupPunchRecord);
    const request = withUploadProgress(events, (percent) => indicator.update(uploadMessage(percent))) as Observable<T | null>;
    let held: string | undefined;
    const outcome = await this.requests.send(indicator, request, { ...plan, say: (message) => (held = message) });
    if (outcome.kind === 'failed' && isNoNetwork(outcome.error) && keeper !== null && (await this.outbox.keep(kind, keeper, body))) {
      say(SAVED_ON_PHONE);
      return { kind: 'kept' };
    }
    if (held !== undefined) say(held);
    return outcome;
  }
}
