import {
  AfterViewInit,
  ChangeDetectionStrategy,
  Component,
  ElementRef,
  Input,
  ViewEncapsulation,
  signal,
  viewChild,
} from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonIcon } from '@ionic/angular/ion-icon';
import { addIcons } from 'ionicons';
import { camera } from 'ionicons/icons';

import { frameAsJpeg } from './photo-size';

/**
 * Full-screen camera view of the browser build, shown in a modal. It shows a live stream it is given and
 * dismisses with the photo's data URL, or with nothing on Cancel. The stream's owner stops it.
 */
@Component({
  selector: 'app-camera-view',
  imports: [IonContent, IonButton, IonIcon],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // The modal host lives outside this component, so its size rule must be global.
  encapsulation: ViewEncapsulation.None,
  template: `
    <ion-content class="camera-view" [fullscreen]="true">
      <video #preview class="camera-view__preview" autoplay playsinline muted aria-label="Camera preview"
             (loadeddata)="onPreviewReady()" (playing)="onPreviewReady()"></video>
      <div class="camera-view__controls">
        <ion-button class="camera-view__cancel" fill="clear" color="light" (click)="cancel()">Cancel</ion-button>
        <ion-button class="camera-view__shutter" shape="round" color="light" aria-label="Take photo"
                    [disabled]="!ready()" (click)="shoot()">
          <ion-icon slot="icon-only" name="camera" aria-hidden="true"></ion-icon>
        </ion-button>
        <span class="camera-view__spacer"></span>
      </div>
    </ion-content>
  `,
  styles: `
    ion-modal.app-camera-view {
      --width: 100%;
      --height: 100%;
      --border-radius: 0;
    }
    .camera-view {
      --background: #000;
    }
    .camera-view__preview {
      position: absolute;
      inset: 0;
      width: 100%;
      height: 100%;
      object-fit: contain;
      background: #000;
    }
    .camera-view__controls {
      position: absolute;
      left: 0;
      right: 0;
      bottom: 0;
      display: flex;
      align-items: center;
      justify-content: space-between;
      padding: 16px 16px calc(16px + env(safe-area-inset-bottom));
    }
    .camera-view__cancel,
    .camera-view__spacer {
      flex: 1 1 0;
    }
    .camera-view__shutter {
      width: 72px;
      height: 72px;
      --padding-start: 0;
      --padding-end: 0;
    }
  `,
})
export class CameraViewComponent implements AfterViewInit {
  /** Handed over by the modal controller, which assigns its properties directly. */
  @Input() stream?: MediaStream;
  /** Longest edge of the photo in pixels; 0 keeps the camera's own size. */
  @Input() maxEdge = 0;
  /** Set by the modal controller when it shows this view. */
  modal?: { dismiss(data?: unknown, role?: string): Promise<boolean> };

  readonly ready = signal(false);
  private readonly preview = viewChild.required<ElementRef<HTMLVideoElement>>('preview');

  constructor() {
    addIcons({ camera });
  }

  ngAfterViewInit(): void {
    const video = this.preview().nativeElement;
    video.srcObject = this.stream ?? null;
    // Autoplay alone is not enough in every browser once the element is reused.
    void video.play?.()?.catch(() => undefined);
  }

  onPreviewReady(): void {
    const video = this.preview().nativeElement;
    // Before the first frame has been decoded a shot would be a blank picture.
    this.ready.set(video.readyState >= HTMLMediaElement.HAVE_CURRENT_DATA && video.videoWidth > 0);
  }

  shoot(): void {
    const photo = this.grabFrame();
    if (photo) void this.modal?.dismiss(photo, 'photo');
  }

  cancel(): void {
    void this.modal?.dismiss(undefined, 'cancel');
  }

  /** The current frame, scaled down to `maxEdge`, as a JPEG data URL. */
  grabFrame(): string | null {
    const video = this.preview().nativeElement;
    const width = video.videoWidth;
    const height = video.videoHeight;
    if (!width || !height || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return null;
    return frameAsJpeg(video, { width, height }, this.maxEdge);
  }
}
