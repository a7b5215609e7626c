import { promises as fs } from 'node:fs';

const MB = 1024 * 1024;

/** A write that failed because the disk (or the quota) is full: the file system's ENOSPC or SQLite's SQLITE_FULL. */
export function isDiskFull(err: unknown): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

/** Whether the data folder's disk can take writes: a write that failed for want of space, or too little space left. */
export class DiskHealth {
  private failedAt: number | null = null;

  constructor(
    private readonly dir: string,
    private readonly reserveBytes: number,
  ) {}

  writeFailed(): void {
    this.failedAt = Date.now();
  }

  writeSucceeded(): void {
    this.failedAt = null;
  }

  /** What is wrong, in words, or null. */
  async problem(): Promise<string | null> {
    if (this.failedAt !== null) return 'The disk of the data folder is full: the last write failed for want of space.';
    const stats = await fs.statfs(this.dir);
    const free = stats.bavail * stats.bsize;
    if (free < this.reserveBytes) return `The disk of the data folder is nearly full (${Math.floor(free / MB)} MB free).`;
    return null;
  }
}
