// Hand-written fakes of the platform edges for unit tests. Each fake writes what happens to it into an
// optional shared log, so that a test can check the order of steps across stores, overlays and navigation.

import type { KeyValueDatabase } from '../app/services/app-storage';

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
