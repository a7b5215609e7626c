import { Injectable, InjectionToken, Injector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';

import { overlayControllerOf } from '../shell/ionic.providers';
import {
  type CameraPermissionAnswer,
  type CapturePlatform,
  type DevicePosition,
  PHOTO_MAX_EDGE,
  type PermissionStateText,
  type PositionPermissionAnswer,
} from './capture-platform';

/** The parts of the browser's navigator this layer uses; a token so that tests can hand in their own. */
export type CaptureNavigator = Pick<Navigator, 'mediaDevices' | 'geolocation' | 'permissions'>;

export const CAPTURE_NAVIGATOR = new InjectionToken<CaptureNavigator>('CaptureNavigator', {
  providedIn: 'root',
  factory: () => globalThis.navigator,
});

// GeolocationPositionError codes.
const PERMISSION_DENIED = 1;
const POSITION_UNAVAILABLE = 2;

export function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

/**
 * Camera and position in a browser. Capacitor's web plugins cannot request permissions, so asking for the
 * device itself is the request, and the camera is our own full-screen view over getUserMedia.
 */
@Injectable({ providedIn: 'root' })
export class WebCapturePlatform implements CapturePlatform {
  private readonly nav = inject(CAPTURE_NAVIGATOR);
  private readonly injector = inject(Injector);
  private readonly maxEdge = inject(PHOTO_MAX_EDGE);

  async requestCameraPermission(): Promise<CameraPermissionAnswer> {
    const known = await this.queryState('camera');
    if (known === 'granted' || known === 'denied') return { camera: known };
    return { camera: await this.askForCamera() };
  }

  async requestPositionPermission(): Promise<PositionPermissionAnswer> {
    if (!this.nav.geolocation) throw new Error('This browser has no position service');
    let state = await this.queryState('geolocation');
    if (state !== 'granted' && state !== 'denied') state = await this.askForPosition();
    // Browsers know no approximate position apart from the precise one.
    return { location: state, coarseLocation: state };
  }

  currentPosition(): Promise<DevicePosition> {
    return new Promise((resolve, reject) => {
      if (!this.nav.geolocation) {
        reject(new Error('This browser has no position service'));
        return;
      }
      this.nav.geolocation.getCurrentPosition(
        (position) => resolve({ latitude: position.coords.latitude, longitude: position.coords.longitude }),
        reject,
      );
    });
  }

  async takePicture(): Promise<string | null> {
    const stream = await this.openCamera();
    if (!stream) return null;
    let modal: Awaited<ReturnType<ModalController['create']>> | undefined;
    try {
      // Loaded with the first photo: the screens draw without the dialog and the camera view.
      const [{ ModalController }, { CameraViewComponent }] = await Promise.all([
        import('@ionic/angular/modal-controller'),
        import('./camera-view.component'),
      ]);
      modal = await overlayControllerOf(this.injector, ModalController).create({
        component: CameraViewComponent,
        componentProps: { stream, maxEdge: this.maxEdge },
        cssClass: 'app-camera-view',
        backdropDismiss: false,
        // Ionic passes the label on to the modal's dialog; without one a screen reader announces a nameless dialog.
        htmlAttributes: { 'aria-label': 'Camera' },
      });
      await modal.present();
      const { data } = await modal.onDidDismiss<unknown>();
      return typeof data === 'string' && data.startsWith('data:image/') ? data : null;
    } catch (error) {
      // A view that failed to open must not stay over the screen.
      console.debug('camera view failed', error);
      modal?.remove();
      return null;
    } finally {
      stopTracks(stream);
    }
  }

  private async openCamera(): Promise<MediaStream | null> {
    if (!this.nav.mediaDevices?.getUserMedia) return null;
    try {
      // No size asked for: the stream has the camera's own resolution, and the photo is scaled when taken.
      return await this.nav.mediaDevices.getUserMedia({ video: true, audio: false });
    } catch {
      return null;
    }
  }

  private async queryState(name: 'camera' | 'geolocation'): Promise<PermissionStateText | undefined> {
    try {
      const status = await this.nav.permissions?.query({ name: name as PermissionName });
      return status?.state;
    } catch {
      // Some browsers do not know the camera as a permission name.
      return undefined;
    }
  }

  private async askForCamera(): Promise<PermissionStateText> {
    if (!this.nav.mediaDevices?.getUserMedia) return 'denied';
    try {
      stopTracks(await this.nav.mediaDevices.getUserMedia({ video: true, audio: false }));
      return 'granted';
    } catch (error) {
      const name = (error as { name?: string } | null)?.name;
      // A missing or busy camera says nothing about the permission.
      return name === 'NotAllowedError' || name === 'SecurityError' ? 'denied' : 'prompt';
    }
  }

  private askForPosition(): Promise<PermissionStateText> {
    return new Promise((resolve, reject) => {
      this.nav.geolocation.getCurrentPosition(
        () => resolve('granted'),
        (error) => {
          if (error.code === PERMISSION_DENIED) resolve('denied');
          else if (error.code === POSITION_UNAVAILABLE) reject(new Error('The position service is off'));
          else resolve('granted');
        },
      );
    });
  }
}
