import path from 'node:path';
import type { Settings } from '../settings.js';
import { FolderPhotoStore, type PhotoStore } from './photos.js';

/** The folder of DATA_DIR that holds the photos when no other store is set. */
export const PHOTOS_FOLDER = 'photos';

/** The photo store the settings choose; not yet prepared (the server does that, a backup only reads). */
export function photoStoreFor(settings: Pick<Settings, 'dataDir'>): PhotoStore {
  return new FolderPhotoStore(path.join(settings.dataDir, PHOTOS_FOLDER));
}
