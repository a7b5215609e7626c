import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { environment } from '../../environments/environment';

import { WebCapturePlatform } from './web-capture-platform';

/** A permission state as the platform reports it; only "granted" lets anything through. */
export type PermissionStateText = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale' | 'limited' | string;

export interface CameraPermissionAnswer {
  camera: PermissionStateText;
}

/** One state for the precise and one for the approximate position. */
export interface PositionPermissionAnswer {
  location: PermissionStateText;
  coarseLocation: PermissionStateText;
}

export interface DevicePosition {
  latitude: number;
  longitude: number;
}

/** The phone's camera and position service, each with its permission request. */
export interface CapturePlatform {
  /** Rejects when the permission cannot be asked at all. */
  requestCameraPermission(): Promise<CameraPermissionAnswer>;
  /** Rejects when the position service is off or missing. */
  requestPositionPermission(): Promise<PositionPermissionAnswer>;
  /** The current position with the service's defaults. */
  currentPosition(): Promise<DevicePosition>;
  /** One JPEG photo from the camera as a data URL; null (or a rejection) when none was taken. */
  takePicture(): Promise<string | null>;
}

/** A platform fetched on its first use; a failed fetch rejects that call and is tried anew on the next. */
export function deferredPlatform(load: () => Promise<CapturePlatform>): CapturePlatform {
  let loading: Promise<CapturePlatform> | undefined;
  const platform = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    }));
  return {
    requestCameraPermission: async () => (await platform()).requestCameraPermission(),
    requestPositionPermission: async () => (await platform()).requestPositionPermission(),
    currentPosition: async () => (await platform()).currentPosition(),
    takePicture: async () => (await platform()).takePicture(),
  };
}

/** Longest edge of a punch photo in pixels (0: the camera's own size); a token so that tests can set it. */
export const PHOTO_MAX_EDGE = new InjectionToken<number>('PhotoMaxEdge', {
  providedIn: 'root',
  factory: () => environment.photoMaxEdge,
});

// The one place that tells a phone from a browser. The phone's form and its Capacitor plugins are fetched only
// on a phone, so that the browser's attendance screen does not download them.
export const CAPTURE_PLATFORM = new InjectionToken<CapturePlatform>('CapturePlatform', {
  providedIn: 'root',
  factory: () => {
    if (!Capacitor.isNativePlatform()) return inject(WebCapturePlatform);
    const maxEdge = inject(PHOTO_MAX_EDGE);
    return deferredPlatform(() => import('./native-capture-platform').then((m) => new m.NativeCapturePlatform(maxEdge)));
  },
});
