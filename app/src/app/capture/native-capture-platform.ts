import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Geolocation } from '@capacitor/geolocation';

import type { CameraPermissionAnswer, CapturePlatform, DevicePosition, PositionPermissionAnswer } from './capture-platform';

/** Camera and position through Capacitor's plugins on the phone. */
export class NativeCapturePlatform implements CapturePlatform {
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
    const photo = await Camera.getPhoto({
      quality: 90,
      allowEditing: false,
      saveToGallery: false,
      resultType: CameraResultType.DataUrl,
      source: CameraSource.Camera,
    });
    return photo.dataUrl ?? null;
  }
}
