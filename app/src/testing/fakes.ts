// Hand-written fakes of the platform edges for unit tests. Each fake writes what happens to it into an
// optional shared log, so that a test can check the order of steps across stores, overlays and navigation.

import { HttpErrorResponse } from '@angular/common/http';
import { BehaviorSubject, type Observable, Subject, of, throwError } from 'rxjs';

import type {
  CameraPermissionAnswer,
  CapturePlatform,
  DevicePosition,
  PositionPermissionAnswer,
} from '../app/capture/capture-platform';
import type { KeyValueDatabase } from '../app/services/app-storage';
import type { DateSelection, MonthAnswer } from '../app/services/models';
import type { BackButtonHandler } from '../app/shell/back-button.service';

export type Log = string[];

/** window.localStorage in memory. */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  constructor(private readonly log?: Log) {}

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }

  setItem(key: string, value: string): void {
    this.log?.push(`local set ${key}`);
    this.items.set(key, String(value));
  }

  removeItem(key: string): void {
    this.log?.push(`local remove ${key}`);
    this.items.delete(key);
  }

  clear(): void {
    this.log?.push('local clear');
    this.items.clear();
  }

  keys(): string[] {
    return [...this.items.keys()];
  }
}

/** Ionic Storage in memory; `failing` makes every call reject. */
export class FakeKeyValueDatabase implements KeyValueDatabase {
  readonly items = new Map<string, unknown>();
  failing = false;

  constructor(private readonly log?: Log) {}

  async create(): Promise<unknown> {
    this.log?.push('app create');
    if (this.failing) throw new Error('no database');
    return this;
  }

  async get(key: string): Promise<unknown> {
    if (this.failing) throw new Error('no database');
    return this.items.has(key) ? structuredClone(this.items.get(key)) : null;
  }

  async set(key: string, value: unknown): Promise<unknown> {
    this.log?.push(`app set ${key}`);
    if (this.failing) throw new Error('no database');
    this.items.set(key, structuredClone(value));
    return value;
  }

  async clear(): Promise<void> {
    this.log?.push('app clear');
    if (this.failing) throw new Error('no database');
    this.items.clear();
  }
}

/** An overlay (loading indicator, toast, popover) as the controllers hand it out. */
export class FakeOverlay {
  presented = false;
  dismissed = false;

  constructor(
    readonly kind: string,
    readonly options: Record<string, unknown>,
    private readonly log?: Log,
  ) {}

  async present(): Promise<void> {
    this.log?.push(`${this.kind} present${this.options['message'] ? ` ${String(this.options['message'])}` : ''}`);
    this.presented = true;
  }

  async dismiss(): Promise<boolean> {
    this.log?.push(`${this.kind} dismiss`);
    this.dismissed = true;
    return true;
  }

  async onDidDismiss(): Promise<{ data?: unknown; role?: string }> {
    return {};
  }
}

/** LoadingController, ToastController or PopoverController: `create` hands out a FakeOverlay. */
export class FakeOverlayController {
  readonly created: FakeOverlay[] = [];

  constructor(
    private readonly kind: string,
    private readonly log?: Log,
  ) {}

  async create(options: Record<string, unknown> = {}): Promise<FakeOverlay> {
    const overlay = new FakeOverlay(this.kind, options, this.log);
    this.created.push(overlay);
    return overlay;
  }

  /** Dismisses the top overlay, as the Ionic controllers do. */
  async dismiss(): Promise<boolean> {
    this.log?.push(`${this.kind} dismiss`);
    const top = this.created.at(-1);
    if (top) top.dismissed = true;
    return true;
  }

  /** The messages of the overlays presented so far. */
  messages(): string[] {
    return this.created.filter((overlay) => overlay.presented).map((overlay) => String(overlay.options['message']));
  }
}

/** Lets every pending promise callback and timer-free continuation run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * What a faked request answers: a body (null for an empty one), a failure (an Error, or an HttpErrorResponse such as
 * status 0 for no network), or later (a Subject).
 */
export type Reply<T> = T | null | Error | HttpErrorResponse | Subject<T | null>;

export function reply<T>(value: Reply<T>): Observable<T | null> {
  if (value instanceof Error || value instanceof HttpErrorResponse) return throwError(() => value);
  return value instanceof Subject ? value : of(value);
}

/** The back-button service: keeps the registered handlers; `closed` counts the app's closings. */
export class FakeBackButton {
  readonly handlers: [number, BackButtonHandler][] = [];
  closed = 0;

  constructor(private readonly log?: Log) {}

  register(priority: number, handler: BackButtonHandler): void {
    this.handlers.push([priority, handler]);
  }

  closeApp(): void {
    this.log?.push('close app');
    this.closed++;
  }
}

export const FAKE_PHOTO = 'data:image/jpeg;base64,/9j/PHOTO';

/** Camera and position of a phone that grants both; each field says what the next call answers. */
export class FakeCapturePlatform implements CapturePlatform {
  camera = 'granted';
  position: PositionPermissionAnswer = { location: 'granted', coarseLocation: 'granted' };
  picture: string | null = FAKE_PHOTO;
  photos = 0;

  constructor(private readonly log?: Log) {}

  async requestCameraPermission(): Promise<CameraPermissionAnswer> {
    return { camera: this.camera };
  }

  async requestPositionPermission(): Promise<PositionPermissionAnswer> {
    return this.position;
  }

  async currentPosition(): Promise<DevicePosition> {
    return { latitude: 12.97, longitude: 77.59 };
  }

  async takePicture(): Promise<string | null> {
    this.log?.push('camera');
    this.photos++;
    return this.picture;
  }
}

/** The calendars' side of AttendanceService: the month requests asked, and the date handed over. */
export class FakeMonthAttendance {
  readonly selectedDateSource = new BehaviorSubject<DateSelection | null>(null);
  readonly asked: string[] = [];
  /** Answered one by one; once they are used up, every request gets `fallback`. */
  replies: Reply<MonthAnswer>[] = [];

  constructor(public fallback: MonthAnswer) {}

  getAttendanceDetails(id: unknown, month: unknown, year: unknown): Observable<MonthAnswer | null> {
    this.asked.push(`${String(id)}/${String(month)}/${String(year)}`);
    return reply(this.replies.length > 0 ? this.replies.shift()! : this.fallback);
  }
}

/** jsdom has no IntersectionObserver; the calendar control only needs it to know when it is on screen. */
export function stubIntersectionObserver(): void {
  globalThis.IntersectionObserver ??= class {
    observe(): void {}
    unobserve(): void {}
    disconnect(): void {}
    takeRecords(): IntersectionObserverEntry[] {
      return [];
    }
  } as unknown as typeof IntersectionObserver;
}

declare const process: { env: Record<string, string | undefined> };

/**
 * The time zone of the test process. Node rereads TZ whenever it changes, so a test can run in a zone of its
 * own; `restore` puts back the zone the run started in.
 */
export const timeZone = (() => {
  const original = process.env['TZ'];
  return {
    use(zone: string): void {
      process.env['TZ'] = zone;
    },
    restore(): void {
      if (original === undefined) delete process.env['TZ'];
      else process.env['TZ'] = original;
    },
  };
})();
