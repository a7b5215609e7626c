import { type HttpEvent, HttpEventType, type HttpResponse } from '@angular/common/http';
import { type Observable, filter, map, tap, timeout } from 'rxjs';

import { STALL_LIMIT_MS } from './outbox-rules';

/** The indicator's text while a punch's photo goes up. */
export function uploadMessage(percent: number): string {
  return `Sending photo: ${percent} %`;
}

/**
 * The answer's body of a request sent with its events, telling the upload's progress (0 to 100) on the way.
 * A request that goes `stallMs` without any progress or answer fails with a TimeoutError: on a phone network that
 * is as good as no network.
 */
export function withUploadProgress<T>(
  events: Observable<HttpEvent<T>>,
  progress: (percent: number) => void,
  stallMs = STALL_LIMIT_MS,
): Observable<T | null> {
  return events.pipe(
    timeout({ each: stallMs }),
    tap((event) => {
      if (event.type === HttpEventType.UploadProgress && event.total) progress(Math.min(100, Math.floor((100 * event.loaded) / event.total)));
    }),
    filter((event): event is HttpResponse<T> => event.type === HttpEventType.Response),
    map((response) => response.body ?? null),
  );
}
