// The native projects cannot be built on this machine; what they declare can be read. No browser is needed here.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app');
const read = (file: string) => readFileSync(path.join(app, file), 'utf8');

const withoutComments = (xml: string) => xml.replace(/<!--[\s\S]*?-->/g, '');

/** The attributes of every `<tag …>` element that is not commented out. */
function elements(xml: string, tag: string): Record<string, string>[] {
  return [...withoutComments(xml).matchAll(new RegExp(`<${tag}\\b([^>]*?)/?>`, 'g'))].map(([, attributes]) =>
    Object.fromEntries([...attributes.matchAll(/([\w:.-]+)\s*=\s*"([^"]*)"/g)].map(([, name, value]) => [name, value])),
  );
}

/** A property list's `<key>` → `<string>` pairs. */
function plistStrings(plist: string): Map<string, string> {
  return new Map([...withoutComments(plist).matchAll(/<key>([^<]+)<\/key>\s*<string>([^<]*)<\/string>/g)].map(([, key, value]) => [key, value.trim()]));
}

const appId = /appId:\s*'([^']+)'/.exec(read('capacitor.config.ts'))?.[1];

test.describe('Android project', () => {
  const manifest = read('android/app/src/main/AndroidManifest.xml');
  const permissions = elements(manifest, 'uses-permission').map((element) => element['android:name']);

  for (const permission of ['INTERNET', 'CAMERA', 'ACCESS_FINE_LOCATION', 'ACCESS_COARSE_LOCATION']) {
    test(`asks for ${permission}`, () => {
      expect(permissions).toContain(`android.permission.${permission}`);
    });
  }

  // Asking for CAMERA makes a camera a condition of installing, unless the feature says otherwise.
  for (const feature of ['android.hardware.camera', 'android.hardware.location.gps']) {
    test(`does not require ${feature} to install`, () => {
      const declared = elements(manifest, 'uses-feature').find((element) => element['android:name'] === feature);
      expect(declared?.['android:required']).toBe('false');
    });
  }

  test('a commented-out entry does not count', () => {
    const fixture = '<manifest><!-- <uses-permission android:name="android.permission.CAMERA" /> --></manifest>';
    expect(elements(fixture, 'uses-permission')).toEqual([]);
  });

  test("is built as the app id of capacitor.config.ts, with Capacitor's App plugin", () => {
    expect(appId).toBeTruthy();
    const gradle = read('android/app/build.gradle');
    expect(gradle).toContain(`applicationId "${appId}"`);
    expect(gradle).toContain(`namespace = "${appId}"`);
    // The plugin that delivers the back button to the page and closes the app.
    expect(read('android/capacitor.settings.gradle')).toMatch(/include ':capacitor-app'/);
  });
});

test.describe('iOS project', () => {
  const info = plistStrings(read('ios/App/App/Info.plist'));

  for (const key of [
    'NSCameraUsageDescription',
    'NSLocationWhenInUseUsageDescription',
    'NSLocationAlwaysAndWhenInUseUsageDescription',
    'NSPhotoLibraryUsageDescription',
    'NSPhotoLibraryAddUsageDescription',
  ]) {
    // iOS ends the app when it asks for one of these without its text.
    test(`explains ${key} in a sentence`, () => {
      expect(info.get(key) ?? '').toMatch(/^[A-Z].{20,}\.$/);
    });
  }

  test("is built as the app id of capacitor.config.ts, with Capacitor's App plugin", () => {
    const project = read('ios/App/App.xcodeproj/project.pbxproj');
    const identifiers = new Set([...project.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map(([, id]) => id));
    expect([...identifiers]).toEqual([appId]);
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain('.product(name: "CapacitorApp", package: "CapacitorApp")');
  });
});
