/*
 * Drives AttendanceCapture through fakes for the device, the geocoder and the action sheets, and
 * checks its signals after each showing or photo. One mutable Setup object holds the outcome of
 * every fake device call and of the geocoder. Tests replace it, or a field in it, between showings
 * to see which earlier values survive a failure. show() stands for the screen appearing, and the
 * host passed to the capture merely counts submits.
 */
import { TestBed } from '@angular/core/testing';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { Observable, of, throwError } from 'rxjs';
import { beforeEach, describe, expect, it } from 'vitest';

import { AttendanceService } from '../services/attendance.service';
import { AttendanceCapture } from './attendance-capture';
import {
  CAPTURE_PLATFORM,
  type CameraPermissionAnswer,
  type CapturePlatform,
  type DevicePosition,
  type PositionPermissionAnswer,
} from './capture-platform';

/**
 * A failure is kept as plain data and becomes a rejected promise only when a fake is called.
 * Tables can therefore list failures without leaving unhandled rejections behind.
 */
type Outcome<T> = { value: T } | { error: Error };
const ok = <T>(value: T): Outcome<T> => ({ value });
const fails = <T>(message = 'failed'): Outcome<T> => ({ error: new Error(message) });
/**
 * Looks for the error key and not for a missing value, so ok(null) resolves to null, which is how
 * leaving the camera without a picture is expressed.
 */
const settle = <T>(outcome: Outcome<T>): Promise<T> =>
  'error' in outcome ? Promise.reject(outcome.error) : Promise.resolve(outcome.value);

/**
 * Both fields are optional so that an answer with a status and no results list can be expressed.
 */
interface GeocodeAnswer {
  results?: { formatted_address?: string }[];
  status?: string;
}

interface Setup {
  camera: Outcome<CameraPermissionAnswer>;
  position: Outcome<PositionPermissionAnswer>;
  here: Outcome<DevicePosition>;
  geocode: Outcome<GeocodeAnswer>;
  picture: Outcome<string | null>;
}

/**
 * Logs each call before settling it, so refused calls appear in the log as well. The outcome is
 * looked up in setup at call time, which lets a test swap setup between two showings.
 */
class FakePlatform implements CapturePlatform {
  calls: string[] = [];
  constructor(public setup: Setup) {}
  requestCameraPermission() {
    this.calls.push('camera permission');
    return settle(this.setup.camera);
  }
  requestPositionPermission() {
    this.calls.push('position permission');
    return settle(this.setup.position);
  }
  currentPosition() {
    // Logged apart from "position permission", so a test can tell asking for leave from reading
    // the position.
    this.calls.push('position');
    return settle(this.setup.here);
  }
  takePicture() {
    this.calls.push('camera');
    return settle(this.setup.picture);
  }
}

/**
 * Takes its outcome from the platform's current setup, so replacing that one object changes the
 * device and the geocoder together. The answer is emitted synchronously, and a failure comes as an
 * error of the observable, which firstValueFrom turns into a rejection.
 */
class FakeGeocoder {
  requests: [number, number][] = [];
  constructor(private readonly platform: FakePlatform) {}
  getInfo(lat: number, long: number): Observable<GeocodeAnswer> {
    this.requests.push([lat, long]);
    const outcome = this.platform.setup.geocode;
    return 'error' in outcome ? throwError(() => outcome.error) : of(outcome.value);
  }
}

class FakeActionSheets {
  shown: unknown[] = [];
  async create(options: unknown) {
    // Recorded on present and not on create, so a sheet that was built but never presented would
    // not count as shown.
    return { present: async () => void this.shown.push(options) };
  }
}

const GRANTED_BOTH: PositionPermissionAnswer = { location: 'granted', coarseLocation: 'granted' };
const PHOTO_1 = 'data:image/jpeg;base64,/9j/first';
const PHOTO_2 = 'data:image/jpeg;base64,/9j/second';

// A first showing that worked, so that "stays as it was" can be seen.
const firstShowing = (): Setup => ({
  camera: ok({ camera: 'granted' }),
  position: ok(GRANTED_BOTH),
  here: ok({ latitude: 10.5, longitude: 20.25 }),
  geocode: ok({ results: [{ formatted_address: 'First Street, Old Town' }], status: 'OK' }),
  picture: ok(PHOTO_1),
});
/**
 * Position, address and photo all differ from the first showing, so a value that was kept cannot
 * pass for a new one. The second result is there to prove that the first address in the list is
 * taken.
 */
const secondShowing = (): Setup => ({
  ...firstShowing(),
  here: ok({ latitude: 30, longitude: 40 }),
  geocode: ok({ results: [{ formatted_address: 'Second Street, New Town' }, { formatted_address: 'Elsewhere' }] }),
  picture: ok(PHOTO_2),
});

// Lets every chained callback of the capture run.
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('AttendanceCapture', () => {
  let platform: FakePlatform;
  let geocoder: FakeGeocoder;
  let sheets: FakeActionSheets;
  let submits: number;
  let capture: AttendanceCapture;

  beforeEach(() => {
    platform = new FakePlatform(firstShowing());
    geocoder = new FakeGeocoder(platform);
    sheets = new FakeActionSheets();
    submits = 0;
    TestBed.configureTestingModule({
      providers: [
        { provide: CAPTURE_PLATFORM, useValue: platform },
        { provide: AttendanceService, useValue: geocoder },
        { provide: ActionSheetController, useValue: sheets },
      ],
    });
    // The capture calls inject() in its field initialisers, which throws outside an injection
    // context. The host adds one to submits per call, and the counter is reset before each test.
    capture = TestBed.runInInjectionContext(() => new AttendanceCapture({ addAttendance: () => submits++ }));
  });

  // checkPermissions starts reading the position without waiting for it. Without the flush, the
  // position and address could still be missing when a test looks.
  async function show(): Promise<void> {
    await capture.checkPermissions();
    await flush();
  }

  // A plain copy of five signals at this moment, compared as a whole so that an unexpected change
  // in any of them fails the test.
  const state = () => ({
    checkPermission: capture.checkPermission(),
    locationService: capture.locationService(),
    lat: capture.lat(),
    long: capture.long(),
    result: capture.result(),
  });

  it('starts with the camera flag 0 and everything else unset', () => {
    expect(state()).toEqual({
      checkPermission: 0,
      locationService: undefined,
      lat: undefined,
      long: undefined,
      result: undefined,
    });
    // Checked apart because state() leaves the photo out.
    expect(capture.imageUrl()).toBeUndefined();
  });

  it('asks for the camera before the position, then reads the position and its address', async () => {
    await show();
    // The log has no "camera" entry, since a showing asks for permission but takes no picture.
    expect(platform.calls).toEqual(['camera permission', 'position permission', 'position']);
    expect(geocoder.requests).toEqual([[10.5, 20.25]]);
    expect(state()).toEqual({
      checkPermission: 1,
      locationService: 1,
      lat: 10.5,
      long: 20.25,
      result: 'First Street, Old Town',
    });
    expect(sheets.shown).toEqual([]);
  });

  describe('a later showing', () => {
    // FIRST is what the opening showing leaves behind, and NEW is what a fully successful second
    // one would store. Rows mix the two: failed geocoding gives position 30, 40 with the old
    // address.
    const FIRST = { lat: 10.5, long: 20.25, result: 'First Street, Old Town' };
    const NEW = { lat: 30, long: 40, result: 'Second Street, New Town' };

    // asksPosition tells whether the position permission was requested, not whether a position was
    // read. It is true in the row where both permissions are denied, although no reading follows.
    // The sheet appears only when that request rejects; a plain refusal sets the flag to 0 without
    // one.
    it.each<{ name: string; change: Partial<Setup>; expected: ReturnType<typeof state>; sheet: boolean; asksPosition: boolean }>([
      {
        name: 'with everything granted replaces position and address',
        change: {},
        expected: { checkPermission: 1, locationService: 1, ...NEW },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'whose camera permission request fails asks no position and keeps the old one',
        change: { camera: fails() },
        expected: { checkPermission: 0, locationService: 1, ...FIRST },
        sheet: false,
        asksPosition: false,
      },
      {
        name: 'with the camera refused still reads the position',
        change: { camera: ok({ camera: 'denied' }) },
        expected: { checkPermission: 0, locationService: 1, ...NEW },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'with the camera not yet decided counts it as refused',
        change: { camera: ok({ camera: 'prompt' }) },
        expected: { checkPermission: 0, locationService: 1, ...NEW },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'whose position permission request fails clears the address and shows the sheet',
        change: { position: fails('Location services are not enabled') },
        expected: { checkPermission: 1, locationService: 0, lat: 10.5, long: 20.25, result: null },
        sheet: true,
        asksPosition: true,
      },
      {
        name: 'with neither position permission granted turns the flag off silently',
        change: { position: ok({ location: 'denied', coarseLocation: 'denied' }) },
        expected: { checkPermission: 1, locationService: 0, ...FIRST },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'with only the approximate position granted reads the position',
        change: { position: ok({ location: 'denied', coarseLocation: 'granted' }) },
        expected: { checkPermission: 1, locationService: 1, ...NEW },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'whose position reading fails keeps the flag on and the old position',
        change: { here: fails('timeout') },
        expected: { checkPermission: 1, locationService: 1, ...FIRST },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'whose geocoding fails keeps the old address with the new position',
        change: { geocode: fails('offline') },
        expected: { checkPermission: 1, locationService: 1, lat: 30, long: 40, result: FIRST.result },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'whose geocoding finds nothing keeps the old address',
        change: { geocode: ok({ results: [], status: 'ZERO_RESULTS' }) },
        expected: { checkPermission: 1, locationService: 1, lat: 30, long: 40, result: FIRST.result },
        sheet: false,
        asksPosition: true,
      },
      {
        name: 'whose geocoding answer has no results list keeps the old address',
        change: { geocode: ok({ status: 'REQUEST_DENIED' }) },
        expected: { checkPermission: 1, locationService: 1, lat: 30, long: 40, result: FIRST.result },
        sheet: false,
        asksPosition: true,
      },
    ])('$name', async ({ change, expected, sheet, asksPosition }) => {
      await show();
      // change is spread last, so a row overrides just the outcomes it names and the rest of the
      // second showing succeeds.
      platform.setup = { ...secondShowing(), ...change };
      // Drops the first showing's log, which already holds a "position permission" entry and would
      // make the check below pass by itself.
      platform.calls = [];
      await show();

      expect(state()).toEqual(expected);
      expect(platform.calls.includes('position permission')).toBe(asksPosition);
      expect(sheets.shown).toEqual(
        sheet
          ? [{ header: 'Confirmation', subHeader: 'Please turn on your Location and Refresh.', buttons: [{ text: 'OK', role: 'confirm' }] }]
          : [],
      );
    });
  });

  // Nothing remembers that the sheet was shown, so two showings with a failing request give two
  // sheets.
  it('shows the sheet once per showing while the phone location stays off', async () => {
    platform.setup.position = fails();
    await show();
    await show();
    expect(sheets.shown).toHaveLength(2);
  });

  describe('takePhoto', () => {
    // Each row describes the second shot. The first succeeds with PHOTO_1, so a second that yields
    // no picture must leave that photo in place and submits at 1.
    it.each<{ name: string; picture: Outcome<string | null>; imageUrl: string; submits: number }>([
      { name: 'a photo is kept and handed to the screen', picture: ok(PHOTO_2), imageUrl: PHOTO_2, submits: 1 },
      { name: 'leaving the camera without a picture sends nothing', picture: ok(null), imageUrl: PHOTO_1, submits: 0 },
      { name: 'a failing camera sends nothing', picture: fails('camera busy'), imageUrl: PHOTO_1, submits: 0 },
    ])('$name', async ({ picture, imageUrl, submits: expectedSubmits }) => {
      await show();
      // takePhoto waits for the host's addAttendance, so submits can be read straight after it.
      await capture.takePhoto();
      expect(submits).toBe(1);
      const firstShot = capture.capturedAt();
      expect(firstShot).toBeInstanceOf(Date);

      platform.setup.picture = picture;
      await new Promise((resolve) => setTimeout(resolve, 5));
      await capture.takePhoto();
      expect(capture.imageUrl()).toBe(imageUrl);
      expect(submits).toBe(1 + expectedSubmits);
      // The moment of capture goes with its photo.
      expect(capture.capturedAt() !== firstShot).toBe(expectedSubmits === 1);
    });

    // Three ways to lack a granted camera. Before any answer and after a failed request the stored
    // permission is still undefined; after a refusal it holds "denied". takePhoto stops at the
    // same check for all of them.
    it.each<{ name: string; before: () => Promise<void> }>([
      { name: 'before any permission answer', before: async () => undefined },
      {
        name: 'with the camera refused',
        before: async () => {
          platform.setup.camera = ok({ camera: 'denied' });
          await show();
        },
      },
      {
        name: 'after the camera permission request failed',
        before: async () => {
          platform.setup.camera = fails();
          await show();
        },
      },
    ])('opens no camera $name', async ({ before }) => {
      await before();
      // Clears the permission requests made by before(), so an empty log afterwards proves the
      // camera was not opened.
      platform.calls = [];
      await capture.takePhoto('in');
      expect(platform.calls).toEqual([]);
      expect(capture.checkPermission()).toBe(0);
      expect(capture.imageUrl()).toBeUndefined();
      expect(submits).toBe(0);
    });

    // The type is stored ahead of the permission check, so "out" is kept although no camera was
    // granted yet. A call without a type leaves the previous one, here "in".
    it('remembers the punch type even when no photo can be taken', async () => {
      await capture.takePhoto('out');
      expect(capture.selectedType()).toBe('out');
      await show();
      await capture.takePhoto('in');
      expect(capture.selectedType()).toBe('in');
      await capture.takePhoto();
      expect(capture.selectedType()).toBe('in');
    });
  });
});
