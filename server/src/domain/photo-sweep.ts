import { PHOTO_SWEEP_AGE_MS, type PhotoStore } from '../infrastructure/photos.js';

export interface SweepReport {
  removed: string[];
  /** Photos old enough to sweep that a punch names. */
  kept: number;
}

/**
 * Removes the photos that no punch names once they are old enough that no punch is still on its way to naming them:
 * those whose row never committed (a database fault, a crash between the photo and its row).
 */
export async function sweepPhotos(
  store: PhotoStore,
  isNamed: (name: string) => Promise<boolean>,
  now: Date = new Date(),
): Promise<SweepReport> {
  const report: SweepReport = { removed: [], kept: 0 };
  const before = now.getTime() - PHOTO_SWEEP_AGE_MS;
  for await (const photo of store.list()) {
    if (photo.storedAt.getTime() > before) continue;
    if (await isNamed(photo.name)) {
      report.kept++;
      continue;
    }
    await store.remove(photo.name);
    report.removed.push(photo.name);
  }
  return report;
}
