import { Camera, CameraResultType, CameraSource, type ImageOptions } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';

import type { CameraPermissionAnswer, CapturePlatform, DevicePosition, PositionPermissionAnswer } from './capture-platform';

/** The camera plugin's options for a punch photo whose long edge is at most `maxEdge` (0: the camera's own size). */
export function photoOptions(maxEdge: number): ImageOptions {
  return {
    quality: 90,
    allowEditing: false,
    saveToGallery: false,
    resultType: CameraResultType.DataUrl,
    source: CameraSource.Camera,
    // Both edges bound: the plugin keeps the proportions, so the longer one ends at maxEdge.
    ...(maxEdge > 0 ? { width: maxEdge, height: maxEdge } : {}),
  };
}

/** Camera and position through Capacitor's plugins on the phone. */
export class NativeCapturePlatform implements CapturePlatform {
  constructor(private readonly maxEdge: number) {}

  async requestCameraPermission(): Promise<CameraPermissionAnswer> {
    const status = await Camera.requestPermissions({ permissions: ['camera'] });
    return { camera: status.camera };
  }

  async requestPositionPermission(): Promise<PositionPermissionAnswer> {
    // Throws while the phone's location is switched off.
    const status = await Geolocation.requestPermissions();
    return { location: status.location, coarseLocation: status.coarseLocation };
  }

  async currentPosition(): Promise<DevicePosition> {
    const position = await Geolocation.getCurrentPosition();
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  }

  async takePicture(): Promise<string | null> {
    // Rejects when the user backs out of the camera.
    const photo = await Camera.getPhoto(photoOptions(this.maxEdge));
    return photo.dataUrl ?? null;
  }
}
