import { Injector, inject, signal } from '@angular/core';
import { firstValueFrom } from 'rxjs';

import { AttendanceService } from '../services/attendance.service';
import type { PunchType } from '../services/models';
import {
  CAPTURE_PLATFORM,
  type CameraPermissionAnswer,
  type PositionPermissionAnswer,
} from './capture-platform';

/** The screen that holds a capture: it is told to submit right after each photo. */
export interface CaptureHost {
  addAttendance(): unknown;
}

const GRANTED = 'granted';

/**
 * Photo, position and street address of a punch, one per attendance screen. Create it in a field initialiser
 * of the screen (it injects what it needs) with the screen as its host.
 */
export class AttendanceCapture {
  private readonly platform = inject(CAPTURE_PLATFORM);
  private readonly attendance = inject(AttendanceService);
  private readonly injector = inject(Injector);

  /** Last answer of the camera permission request; undefined until one has answered. */
  readonly cameraPermission = signal<CameraPermissionAnswer | undefined>(undefined);
  /** 1 when the camera was last reported "granted", else 0. */
  readonly checkPermission = signal<0 | 1>(0);
  readonly geoLocationPermission = signal<PositionPermissionAnswer | undefined>(undefined);
  /** undefined until the first position permission request has ended; only 0 means "off". */
  readonly locationService = signal<0 | 1 | undefined>(undefined);
  readonly lat = signal<number | undefined>(undefined);
  readonly long = signal<number | undefined>(undefined);
  /** Street address; undefined until one arrives, null after a failed position permission request. */
  readonly result = signal<string | null | undefined>(undefined);
  readonly imageUrl = signal<string | undefined>(undefined);
  /** When the last photo was taken; a punch sent late is recorded at this moment. */
  readonly capturedAt = signal<Date | undefined>(undefined);
  readonly selectedType = signal<PunchType | undefined>(undefined);

  constructor(private readonly host: CaptureHost) {}

  /** Run each time the screen is about to be shown; callers do not wait for it. */
  async checkPermissions(): Promise<void> {
    let camera: CameraPermissionAnswer;
    try {
      camera = await this.platform.requestCameraPermission();
    } catch {
      this.checkPermission.set(0);
      return;
    }
    this.cameraPermission.set(camera);
    this.checkPermission.set(camera?.camera === GRANTED ? 1 : 0);

    let position: PositionPermissionAnswer;
    try {
      position = await this.platform.requestPositionPermission();
    } catch {
      // The phone's location is switched off.
      this.locationService.set(0);
      this.result.set(null);
      await this.presentConfirmationActionSheet();
      return;
    }
    this.geoLocationPermission.set(position);
    this.locationService.set(1);
    void this.getLocation();
  }

  async getLocation(): Promise<void> {
    const permission = this.geoLocationPermission();
    if (permission?.location !== GRANTED && permission?.coarseLocation !== GRANTED) {
      this.locationService.set(0);
      return;
    }
    let latitude: number;
    let longitude: number;
    try {
      ({ latitude, longitude } = await this.platform.currentPosition());
    } catch {
      // Keep the last position and address.
      return;
    }
    this.locationService.set(1);
    this.lat.set(latitude);
    this.long.set(longitude);
    try {
      const answer = await firstValueFrom(this.attendance.getInfo(latitude, longitude));
      const address = answer?.results?.[0]?.formatted_address;
      if (typeof address === 'string') this.result.set(address);
    } catch {
      // Keep the last address.
    }
  }

  /** Takes a photo and, with the camera granted, hands over to the screen's addAttendance. */
  async takePhoto(type?: PunchType): Promise<void> {
    if (type) this.selectedType.set(type);
    if (this.cameraPermission()?.camera !== GRANTED) {
      this.checkPermission.set(0);
      return;
    }
    let photo: string | null;
    try {
      photo = await this.platform.takePicture();
    } catch {
      return;
    }
    if (!photo) return;
    this.capturedAt.set(new Date());
    this.imageUrl.set(photo);
    if (this.checkPermission() === 1) await this.host.addAttendance();
  }

  async presentConfirmationActionSheet(): Promise<void> {
    // Loaded on first use: the screens draw without the action sheet, and most never need it.
    const { ActionSheetController } = await import('@ionic/angular/action-sheet-controller');
    const sheet = await this.injector.get(ActionSheetController).create({
      header: 'Confirmation',
      subHeader: 'Please turn on your Location and Refresh.',
      buttons: [{ text: 'OK', role: 'confirm' }],
    });
    await sheet.present();
  }
}
