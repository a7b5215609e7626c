import path from 'node:path';
import { parseS3Location, type Settings } from '../settings.js';
import { FolderPhotoStore, type PhotoStore } from './photos.js';

/** The folder of DATA_DIR that holds the photos when no other store is set. */
export const PHOTOS_FOLDER = 'photos';

type StoreSettings = Pick<Settings, 'dataDir' | 'photoStore' | 's3Endpoint' | 's3Region' | 's3ForcePathStyle' | 's3Credentials' | 'photoStoreTimeoutSeconds'>;

/** The photo store the settings choose; not yet prepared (the server does that, a backup only reads). */
export async function photoStoreFor(
  settings: StoreSettings,
  log?: { warn(details: object, message: string): void },
): Promise<PhotoStore> {
  const location = settings.photoStore === null ? null : parseS3Location(settings.photoStore);
  if (location === null) return new FolderPhotoStore(path.join(settings.dataDir, PHOTOS_FOLDER));
  // Loaded only for a deployment that uses it.
  const { S3PhotoStore } = await import('./s3-photo-store.js');
  return new S3PhotoStore({
    ...location,
    endpoint: settings.s3Endpoint,
    region: settings.s3Region,
    forcePathStyle: settings.s3ForcePathStyle,
    credentials: settings.s3Credentials,
    timeoutMs: settings.photoStoreTimeoutSeconds * 1000,
    ...(log ? { log } : {}),
  });
}
