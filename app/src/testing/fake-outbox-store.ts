/*
 * Lets outbox code run without a browser database: each call first passes a shared failure check,
 * then works on one map keyed by id.
 */
import type { OutboxEntry } from '../app/services/outbox-rules';
import type { OutboxStore } from '../app/services/outbox-store';

/** The outbox's IndexedDB in memory: rising ids, copies in and out; `failing` makes every call reject. */
export class FakeOutboxStore implements OutboxStore {
  readonly entries = new Map<number, OutboxEntry>();
  failing = false;
  private lastId = 0;

  async add(entry: OutboxEntry): Promise<number> {
    this.check();
    // Ids start at 1 and are not reused after a delete, so added entries sort in order of arrival.
    const id = ++this.lastId;
    this.entries.set(id, structuredClone({ ...entry, id }));
    return id;
  }

  async list(): Promise<OutboxEntry[]> {
    this.check();
    return [...this.entries.values()].sort((a, b) => (a.id ?? 0) - (b.id ?? 0)).map((e) => structuredClone(e));
  }

  async put(entry: OutboxEntry): Promise<void> {
    this.check();
    this.entries.set(entry.id as number, structuredClone(entry));
  }

  async delete(id: number): Promise<void> {
    this.check();
    this.entries.delete(id);
  }

  private check(): void {
    // Thrown inside async methods, this reaches callers as a rejected promise, before the map is
    // touched.
    if (this.failing) throw new Error('no IndexedDB');
  }
}
