/*
 * Runs WebCapturePlatform against a fake navigator and a fake modal controller, both supplied
 * through Angular's test injector. fakeNavigator hands back the navigator together with a log and
 * a track list that its methods fill while the platform works. A test picks the behaviour from a
 * table row, calls one platform method and then compares the answer with the log and tracks. That
 * way a right answer reached by asking the device needlessly still fails.
 */
import { TestBed } from '@angular/core/testing';
import { ModalController } from '@ionic/angular/modal-controller';
import { beforeEach, describe, expect, it } from 'vitest';

import { PHOTO_MAX_EDGE } from './capture-platform';
import { CAPTURE_NAVIGATOR, type CaptureNavigator, WebCapturePlatform } from './web-capture-platform';

/**
 * The first three are states the permission query answers with; "throws" makes the query reject,
 * and "absent" leaves out the whole permissions object.
 */
type Query = 'granted' | 'denied' | 'prompt' | 'throws' | 'absent';
type Device = 'ok' | 'NotAllowedError' | 'NotFoundError' | 'absent';
/**
 * The numbers are GeolocationPositionError codes: 1 is permission denied, 2 is position
 * unavailable.
 */
type Locate = 'ok' | 1 | 2 | 'absent';

class FakeTrack {
  stopped = false;
  stop() {
    this.stopped = true;
  }
}

/**
 * Each call builds its own log and tracks, so no row sees the calls of another. The log is written
 * before a fake fails, which means that refused requests are recorded too.
 */
function fakeNavigator(query: Query, device: Device, locate: Locate = 'ok') {
  const log: string[] = [];
  const tracks: FakeTrack[] = [];
  const nav = {
    permissions:
      query === 'absent'
        ? undefined
        : {
            query: async ({ name }: { name: string }) => {
              log.push(`query ${name}`);
              if (query === 'throws') throw new TypeError(`'${name}' is not a valid permission name`);
              return { state: query };
            },
          },
    mediaDevices:
      device === 'absent'
        ? undefined
        : {
            getUserMedia: async (constraints: MediaStreamConstraints) => {
              log.push(`getUserMedia ${JSON.stringify(constraints)}`);
              // The platform decides by the error's name, not its class, so a plain Error with the
              // name replaced is enough.
              if (device !== 'ok') throw Object.assign(new Error(device), { name: device });
              const track = new FakeTrack();
              tracks.push(track);
              return { getTracks: () => [track] };
            },
          },
    geolocation:
      locate === 'absent'
        ? undefined
        : {
            getCurrentPosition: (
              resolve: (position: { coords: { latitude: number; longitude: number } }) => void,
              reject: (error: { code: number }) => void,
              options?: unknown,
            ) => {
              // Tells a call without options from one with them, which lets a test pin that the
              // browser's defaults are used.
              log.push(`getCurrentPosition ${options === undefined ? 'defaults' : JSON.stringify(options)}`);
              if (locate === 'ok') resolve({ coords: { latitude: 48.85, longitude: 2.35 } });
              else reject({ code: locate });
            },
          },
  };
  // The cast is needed because the fake has just the few methods the platform calls, not the full
  // browser types.
  return { nav: nav as unknown as CaptureNavigator, log, tracks };
}

/**
 * Stands in for Ionic's modal controller: it keeps the options of each modal and reports it
 * dismissed at once with dismissWith. That field is read when onDidDismiss is called, so a test
 * sets it before takePicture.
 */
class FakeModals {
  created: { componentProps?: Record<string, unknown> }[] = [];
  dismissWith: unknown = undefined;
  async create(options: { componentProps?: Record<string, unknown> }) {
    this.created.push(options);
    return { present: async () => undefined, onDidDismiss: async () => ({ data: this.dismissWith }) };
  }
}

describe('WebCapturePlatform', () => {
  let modals: FakeModals;

  beforeEach(() => {
    modals = new FakeModals();
  });

  // The providers must be in place before the inject call, because WebCapturePlatform reads the
  // navigator and the edge limit in its field initializers.
  function platformFor(nav: CaptureNavigator): WebCapturePlatform {
    TestBed.configureTestingModule({
      providers: [
        { provide: CAPTURE_NAVIGATOR, useValue: nav },
        { provide: ModalController, useValue: modals },
        { provide: PHOTO_MAX_EDGE, useValue: 1280 },
      ],
    });
    return TestBed.inject(WebCapturePlatform);
  }

  describe('camera permission', () => {
    // A stored "granted" or "denied" is final, and the denied row has a working device to show
    // that the stored answer wins. The other query results lead to getUserMedia, where
    // NotAllowedError means denied but NotFoundError leaves the state at "prompt". Without media
    // devices the answer is "denied" and nothing is asked.
    it.each<{ query: Query; device: Device; state: string; asksDevice: boolean }>([
      { query: 'granted', device: 'ok', state: 'granted', asksDevice: false },
      { query: 'denied', device: 'ok', state: 'denied', asksDevice: false },
      { query: 'prompt', device: 'ok', state: 'granted', asksDevice: true },
      { query: 'prompt', device: 'NotAllowedError', state: 'denied', asksDevice: true },
      { query: 'prompt', device: 'NotFoundError', state: 'prompt', asksDevice: true },
      { query: 'absent', device: 'ok', state: 'granted', asksDevice: true },
      { query: 'throws', device: 'ok', state: 'granted', asksDevice: true },
      { query: 'absent', device: 'absent', state: 'denied', asksDevice: false },
    ])('query $query, device $device: $state', async ({ query, device, state, asksDevice }) => {
      const { nav, log, tracks } = fakeNavigator(query, device);
      const answer = await platformFor(nav).requestCameraPermission();

      expect(answer).toEqual({ camera: state });
      expect(log.some((line) => line.startsWith('getUserMedia'))).toBe(asksDevice);
      // Asking for the device must not leave the camera running.
      expect(tracks.every((track) => track.stopped)).toBe(true);
    });
  });

  describe('position permission', () => {
    // Code 1 is an answer and resolves as "denied", whereas code 2 says nothing about permission
    // and rejects. With no geolocation object the request rejects before any query, so nothing is
    // read.
    it.each<{ query: Query; locate: Locate; state: string | 'throws'; reads: boolean }>([
      { query: 'granted', locate: 'ok', state: 'granted', reads: false },
      { query: 'denied', locate: 'ok', state: 'denied', reads: false },
      { query: 'prompt', locate: 'ok', state: 'granted', reads: true },
      { query: 'prompt', locate: 1, state: 'denied', reads: true },
      { query: 'absent', locate: 1, state: 'denied', reads: true },
      { query: 'prompt', locate: 2, state: 'throws', reads: true },
      { query: 'absent', locate: 'absent', state: 'throws', reads: false },
    ])('query $query, position $locate: $state', async ({ query, locate, state, reads }) => {
      const { nav, log } = fakeNavigator(query, 'ok', locate);
      // Left unawaited so that the same promise can be checked for either a rejection or a value
      // below.
      const request = platformFor(nav).requestPositionPermission();

      if (state === 'throws') await expect(request).rejects.toThrow();
      else await expect(request).resolves.toEqual({ location: state, coarseLocation: state });
      expect(log.some((line) => line.startsWith('getCurrentPosition'))).toBe(reads);
    });
  });

  it('reads the position with the defaults of the browser', async () => {
    const { nav, log } = fakeNavigator('granted', 'ok');
    await expect(platformFor(nav).currentPosition()).resolves.toEqual({ latitude: 48.85, longitude: 2.35 });
    // Comparing the whole log also proves that currentPosition makes no permission query of its
    // own.
    expect(log).toEqual(['getCurrentPosition defaults']);
  });

  describe('takePicture', () => {
    // A camera that fails to open ends takePicture with null before a modal is created, so
    // opensView tells those rows from Cancel, which also gives null.
    it.each<{ name: string; device: Device; dismissWith: unknown; photo: string | null; opensView: boolean }>([
      {
        name: 'gives the photo of the capture view',
        device: 'ok',
        dismissWith: 'data:image/jpeg;base64,/9j/AAAA',
        photo: 'data:image/jpeg;base64,/9j/AAAA',
        opensView: true,
      },
      { name: 'gives nothing on Cancel', device: 'ok', dismissWith: undefined, photo: null, opensView: true },
      { name: 'gives nothing for a refused device', device: 'NotAllowedError', dismissWith: 'x', photo: null, opensView: false },
      { name: 'gives nothing without a camera', device: 'NotFoundError', dismissWith: 'x', photo: null, opensView: false },
      { name: 'gives nothing without media devices', device: 'absent', dismissWith: 'x', photo: null, opensView: false },
    ])('$name', async ({ device, dismissWith, photo, opensView }) => {
      const { nav, log, tracks } = fakeNavigator('granted', device);
      modals.dismissWith = dismissWith;

      await expect(platformFor(nav).takePicture()).resolves.toBe(photo);
      expect(modals.created.length).toBe(opensView ? 1 : 0);
      // The platform stops the stream in a finally block, so its track has ended by the time the
      // promise resolves. Rows that opened no stream have an empty list, for which this holds as
      // well.
      expect(tracks.every((track) => track.stopped)).toBe(true);
      if (opensView) {
        // The camera's own resolution: no size is asked for; the view scales the photo to the build's limit.
        expect(log).toContain('getUserMedia {"video":true,"audio":false}');
        expect(modals.created[0].componentProps?.['stream']).toBeDefined();
        // 1280 is the limit provided in platformFor, passed on to the view as it is.
        expect(modals.created[0].componentProps?.['maxEdge']).toBe(1280);
      }
    });
  });
});
