import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';

import { NativeCapturePlatform } from './native-capture-platform';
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

// The one place that tells a phone from a browser.
export const CAPTURE_PLATFORM = new InjectionToken<CapturePlatform>('CapturePlatform', {
  providedIn: 'root',
  factory: () => (Capacitor.isNativePlatform() ? new NativeCapturePlatform() : inject(WebCapturePlatform)),
});
