// Renders the app's icons from the SVGs in public/icons/ into the PNGs that the web manifest, iOS's home screen and
// the native projects name (launcher icons and launch screens), in Debian's Chromium (playwright-core).
// Run after changing an SVG or adding a native project, and commit the PNGs:
//   node scripts/make-icons.mjs
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { ensureChromium } from '../../scripts/ensure-chromium.mjs';

const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const icons = path.join(app, 'public', 'icons');

// [source SVG, size in px, output file relative to app/, transparent corners?]
const web = [
  ['icon.svg', 192, 'public/icons/icon-192.png', true],
  ['icon.svg', 512, 'public/icons/icon-512.png', true],
  ['icon-maskable.svg', 192, 'public/icons/icon-maskable-192.png', false],
  ['icon-maskable.svg', 512, 'public/icons/icon-maskable-512.png', false],
  // iOS rounds the corners itself and shows transparency as black.
  ['icon-maskable.svg', 180, 'public/icons/apple-touch-icon.png', false],
];

// Android's launcher icons by density: the legacy square and round ones, and the foreground layer of the adaptive
// icon (108 dp, of which the launcher shows the middle 72 dp), whose background colour the project's XML names.
const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const android = Object.entries(densities).flatMap(([name, scale]) => [
  ['icon.svg', 48 * scale, `android/app/src/main/res/mipmap-${name}/ic_launcher.png`, true],
  ['icon-round.svg', 48 * scale, `android/app/src/main/res/mipmap-${name}/ic_launcher_round.png`, true],
  ['icon-foreground.svg', 108 * scale, `android/app/src/main/res/mipmap-${name}/ic_launcher_foreground.png`, true],
]);

// iOS takes one 1024 px opaque icon and derives the rest.
const ios = [['icon-maskable.svg', 1024, 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', false]];

// The native projects are optional here: their icons are made only where the project exists.
const targets = [
  ...web,
  ...(existsSync(path.join(app, 'android')) ? android : []),
  ...(existsSync(path.join(app, 'ios')) ? ios : []),
];

// Launch screens keep the sizes the projects came with: the round icon in the middle of white, as the web app's
// background colour.
const splashes = [
  'android/app/src/main/res/drawable/splash.png',
  ...['land', 'port'].flatMap((side) => Object.keys(densities).map((name) => `android/app/src/main/res/drawable-${side}-${name}/splash.png`)),
  ...['', '-1', '-2'].map((suffix) => `ios/App/App/Assets.xcassets/Splash.imageset/splash-2732x2732${suffix}.png`),
].filter((file) => existsSync(path.join(app, file)));

// Width and height from a PNG's header.
function pngSize(file) {
  const header = readFileSync(file);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

const browser = await chromium.launch({ executablePath: ensureChromium(), args: ['--disable-background-networking', '--no-first-run'] });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const [source, size, output, transparent] of targets) {
    const svg = await readFile(path.join(icons, source), 'utf8');
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    const file = path.join(app, output);
    mkdirSync(path.dirname(file), { recursive: true });
    await page.screenshot({ path: file, omitBackground: transparent, clip: { x: 0, y: 0, width: size, height: size } });
    console.log(`${output} (${size}×${size})`);
  }
  const round = await readFile(path.join(icons, 'icon-round.svg'), 'utf8');
  for (const output of splashes) {
    const file = path.join(app, output);
    const { width, height } = pngSize(file);
    const size = Math.round(Math.min(width, height) * 0.3);
    await page.setViewportSize({ width, height });
    await page.setContent(
      `<style>html,body{margin:0;width:${width}px;height:${height}px;background:#ffffff;display:grid;place-items:center}` +
        `svg{display:block;width:${size}px;height:${size}px}</style>${round}`,
    );
    await page.screenshot({ path: file, clip: { x: 0, y: 0, width, height } });
    console.log(`${output} (${width}×${height})`);
  }
} finally {
  await browser.close();
}
