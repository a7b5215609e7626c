// The one table `npm run bench` prints, with its goals and the notes that say how it was made.
import { formatTable } from './markdown.mjs';
import { CPU_SLOWDOWN, pickerRows } from './picker-draw.mjs';

// Each figure is rounded as shown before it is held against its goal, so a shown "2.00 s" never fails "≤ 2.0 s".
export const MEASURES = {
  ratio: { goal: '≤ 1.2', limit: 1.2, atMost: true, show: (value) => value.toFixed(2), round: 2 },
  performance: { name: 'Performance score', goal: '≥ 95', limit: 95, atMost: false, show: (value) => value.toFixed(0), round: 0 },
  lcp: { name: 'Largest Contentful Paint', goal: '≤ 2.0 s', limit: 2000, atMost: true, show: (ms) => `${(ms / 1000).toFixed(2)} s`, unit: 1000, round: 2 },
  tbt: { name: 'Total Blocking Time', goal: '≤ 100 ms', limit: 100, atMost: true, show: (ms) => `${ms.toFixed(0)} ms`, round: 0 },
  cls: { name: 'Cumulative Layout Shift', goal: '≤ 0.05', limit: 0.05, atMost: true, show: (value) => value.toFixed(3), round: 3 },
  // No goal: it explains the others.
  bytes: { name: 'Bytes sent for the load (total byte weight)', goal: '', show: (bytes) => `${(bytes / 1000).toFixed(1)} kB` },
};

/**
 * Rounds in the unit the table shows, then scales back, so the limit stays in the value's own
 * unit. An LCP of 2004 ms becomes 2.00 and then 2000, which meets 2000; 2006 ms becomes 2.01 and
 * misses. `unit` and `round` therefore have to match what `show` does. The key must be one with a
 * limit: `bytes` has none, and its comparison would come out false.
 */
export function meetsGoal(key, value) {
  const { limit, atMost, unit = 1, round } = MEASURES[key];
  const shown = Number((value / unit).toFixed(round)) * unit;
  return atMost ? shown <= limit : shown >= limit;
}

const kB = (bytes) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = (met) => (met ? 'yes' : 'no');
/**
 * Row builders, `pickerRows` among them, return six cells in this order; `formatTable` neither
 * pads nor checks them. An empty last cell means there is no verdict, because nothing was measured
 * or no goal is set.
 */
const HEADER = ['Bench', 'Measure', 'This app / server', 'Blank Ionic app / server baseline', 'Goal', 'Met'];

/**
 * Each size holds either an `error` or a `value`. One failed build still leaves the other's figure
 * in the first row, but the ratio needs both.
 */
function sizeRows({ appSize, blankSize }, gzipLevel) {
  const bench = 'Initial transfer';
  const describe = (size) =>
    size.error ? `not measured: ${size.error}` : `${kB(size.value.gzip)} (${size.value.files.length} files, ${kB(size.value.raw)} raw)`;
  const rows = [[bench, `Initial files, gzip level ${gzipLevel}; app: demo build (production optimisation)`, describe(appSize), describe(blankSize), '', '']];
  if (appSize.error || blankSize.error) {
    rows.push([bench, 'Ratio app / blank', 'not measured', '', MEASURES.ratio.goal, '']);
  } else {
    // Divides the byte counts, not the rounded kB in the row above. A ratio of 1.204 shows as 1.20
    // and meets the goal; 1.206 shows as 1.21 and does not.
    const ratio = appSize.value.gzip / blankSize.value.gzip;
    rows.push([bench, 'Ratio app / blank', MEASURES.ratio.show(ratio), '1.00', MEASURES.ratio.goal, verdict(meetsGoal('ratio', ratio))]);
  }
  return rows;
}

// The first screens are to be ahead of a blank Ionic app, not level with it: its LCP less the blank app's, as shown.
const AHEAD = { name: 'Largest Contentful Paint, this app less the blank app', goal: '< 0 s' };
/**
 * The verdict and the printed difference both go through this rounding, so they cannot disagree.
 */
const seconds = (ms) => Number((ms / 1000).toFixed(MEASURES.lcp.round));

/**
 * A lead lost in rounding does not count: 1496 ms against 1504 ms is 1.50 against 1.50, so not
 * ahead, while 1494 ms gives 1.49 and is.
 */
export function aheadOfBlank(lcp, blankLcp) {
  return seconds(lcp) - seconds(blankLcp) < 0;
}

/**
 * Gives six rows for one screen. If the blank app failed, the screen keeps its own figures and
 * verdicts and loses only the comparison; if the screen failed, the blank app's figures still
 * show.
 */
function lighthouseRows(bench, screen, blank) {
  const rows = ['performance', 'lcp', 'tbt', 'cls', 'bytes'].map((key) => {
    const measure = MEASURES[key];
    const blankText = blank.error ? 'not measured' : measure.show(blank.value.median[key]);
    if (screen.error) return [bench, measure.name, `not measured: ${screen.error}`, blankText, measure.goal, ''];
    const value = screen.value.median[key];
    // The empty goal of `bytes` keeps it away from `meetsGoal`, which needs a limit.
    return [bench, measure.name, measure.show(value), blankText, measure.goal, measure.goal ? verdict(meetsGoal(key, value)) : ''];
  });
  // Index 2 puts the comparison right after the LCP row, so it depends on the order of the keys
  // above.
  if (screen.error || blank.error) {
    rows.splice(2, 0, [bench, AHEAD.name, 'not measured', '', AHEAD.goal, '']);
  } else {
    const { lcp } = screen.value.median;
    const blankLcp = blank.value.median.lcp;
    // Subtracting two-decimal numbers can leave a floating-point tail, which `toFixed` cuts off. A
    // negative figure means this app paints sooner.
    const difference = (seconds(lcp) - seconds(blankLcp)).toFixed(MEASURES.lcp.round);
    rows.splice(2, 0, [bench, AHEAD.name, `${difference} s`, '0 s', AHEAD.goal, verdict(aheadOfBlank(lcp, blankLcp))]);
  }
  return rows;
}

/**
 * An error for the whole audit gives a single row; an error in one state costs only that state's
 * row, and the others keep their scores.
 */
function accessibilityRows(accessibility) {
  if (!accessibility) return [];
  const bench = 'Lighthouse accessibility';
  const measure = 'Accessibility score';
  if (accessibility.error) return [[bench, measure, `not measured: ${accessibility.error}`, '', '100', '']];
  return accessibility.value.states.map((state) => {
    const screen = `${bench}, ${state.name}`;
    if (state.error) return [screen, measure, `not measured: ${state.error}`, '', '100', ''];
    // Failing audits are listed for information: the verdict looks at the score alone, with no
    // rounding, so 99 is a "no".
    const shown = state.failing.length > 0 ? `${state.score} (failing: ${state.failing.join(', ')})` : String(state.score);
    return [screen, measure, shown, '', '100', verdict(state.score === 100)];
  });
}

/**
 * Goals and verdicts are taken over as the server's bench gave them, not worked out again here.
 * `missing` replaces the rows, whereas `failed` is added after those that were produced.
 */
function serverBenchRows(server) {
  if (!server) return [];
  const bench = 'Server';
  if (server.error) return [[bench, 'npm run bench -w server', `not run: ${server.error}`, '', '', '']];
  const { missing, failed, rows = [] } = server.value;
  if (missing) return [[bench, 'npm run bench -w server', `not run: ${missing}`, '', '', '']];
  const found = rows.map((row) => [bench, row.measure, row.app, row.baseline, row.goal, row.met]);
  return failed ? [...found, [bench, 'npm run bench -w server', failed, '', '', '']] : found;
}

// The scaled photo's share of the photo as taken: body and time to answer.
export const PHOTO_GOALS = { bytes: 0.15, ms: 0.2 };

function photoRows(photo) {
  const bench = 'Punch photo, Fast 3G';
  /** @type {['bytes' | 'ms', string, (value: number) => string][]} */
  const measures = [
    ['bytes', 'Body of a student punch (12-MP camera picture, JPEG 0.9)', (bytes) => `${(bytes / 1e6).toFixed(2)} MB`],
    ['ms', 'Sending to answer', (ms) => `${(ms / 1000).toFixed(1)} s`],
  ];
  if (!photo) return [];
  // One row per measure even on failure, so both goals stay visible in the table.
  if (photo.error) return measures.map(([key, name]) => [bench, name, `not measured: ${photo.error}`, '', `≤ ${PHOTO_GOALS[key]} × as taken`, '']);
  const { maxEdge, taken, scaled } = photo.value;
  return measures.map(([key, name, show]) => {
    // Rounded before the comparison, so that the verdict fits the ratio shown: for the body, 0.154
    // counts as 0.15 and passes, 0.156 as 0.16 and fails.
    const ratio = Number((scaled[key] / taken[key]).toFixed(2));
    return [
      bench,
      name,
      `${show(scaled[key])} at ${scaled.width}×${scaled.height} (photoMaxEdge ${maxEdge}; ${ratio.toFixed(2)} × as taken)`,
      `${show(taken[key])} at ${taken.width}×${taken.height}, as taken`,
      `≤ ${PHOTO_GOALS[key]} × as taken`,
      verdict(ratio <= PHOTO_GOALS[key]),
    ];
  });
}

function notes(results, { date, machine, gzipLevel }) {
  // The first audit that succeeded supplies the version, run count and CPU index for the whole
  // Lighthouse note; with none, that note is left out.
  const audited = [results.login, results.student, results.blank].find((result) => result?.value)?.value;
  const chromium = audited?.userAgent?.match(/Chrome\/([\d.]+)/)?.[1];
  const lines = [
    `Made by \`npm run bench\` on ${date}, ${machine}.`,
    `- Initial transfer: the scripts, module preloads and stylesheets that each build's index.html loads eagerly, and the app's own start, which the app's index imports after its first paint and the server preloads with every address (route-preloads.json under "*"), with every module they import statically, each gzipped (zlib level ${gzipLevel}) and summed. The app is built with \`npm run build:demo -w app\`, the blank Ionic app (bench/blank-app: ion-app with a router outlet and one line of text, Ionic's core CSS, no pages) with the production configuration, from the same packages in the same run.`,
  ];
  if (audited) {
    lines.push(
      `- Lighthouse ${audited.lighthouseVersion} in Chromium ${chromium ?? 'unknown'} (headless), default mobile preset with simulated throttling, performance category only; each figure is the median of ${audited.runs.length} runs (CPU benchmark index ${Math.round(audited.benchmarkIndex)}). Both apps are served by the reference server on loopback with the demo data, over HTTPS with HTTP/2 (a self-signed certificate made for the run; the app with its routes' module preloads in a Link header; its index paints the login or student screen's first look before its scripts run); "this app less the blank app" is the difference of the two medians as shown; the blank app is measured at /, the student screen after signing in as STUDENT1 through the login screen.`,
    );
  }
  if (results.accessibility?.value) {
    lines.push(
      `- Lighthouse accessibility: Lighthouse ${results.accessibility.value.lighthouseVersion ?? ''}, accessibility category only, one snapshot of each screen or open overlay as the user sees it at 360×740 (Playwright brings the app there, Lighthouse audits that same page), signed in through the login screen as STUDENT2 or TRAINER2.`,
    );
  }
  if (results.photo?.value) {
    lines.push(
      "- Punch photo: Chromium's fake camera fed with a 4032×3024 picture (e2e/support/fake-camera.ts); one frame drawn to a canvas as taken and at the app's photoMaxEdge, JPEG 0.9, each sent once as a current-day student punch (STUDENT3, STUDENT4) under CDP's Fast 3G conditions (150 ms, 1.6 Mbit/s down, 750 kbit/s up), from sending to the end of the answer.",
    );
  }
  if (results.picker?.value) {
    lines.push(
      `- Trainer picker: TRAINER2 signed in through the login screen at 360×740, the server's centre answer lengthened to the size through Playwright routing, CPU slowed ${CPU_SLOWDOWN}× through CDP (Emulation.setCPUThrottlingRate) for each measure; from the tap on "Select Center" to the animation frame after the one in which every entry is in the page. Beside it in the same browser: the same codes as plain button rows written into a blank page, and as Ionic items (ion-item button with ion-label) in the app's page; medians of ${results.picker.value.results[0]?.rounds ?? 0} interleaved rounds.`,
    );
  }
  // Tests the result itself, not its `value`, so this line appears even when the server's bench
  // failed, then without a setting.
  if (results.server) {
    const caption = results.server.value?.caption;
    // Drops a lead such as "Server bench: " and the closing punctuation, so the caption fits in
    // brackets: "Server bench: 1 client." becomes "1 client".
    const setting = caption?.replace(/^[^:]{0,40}\bbench:\s*/i, '').replace(/[.:;]\s*$/, '');
    lines.push(`- Server: the rows of \`npm run bench -w server\`, folded in${setting ? ` (${setting})` : ''}.`);
  }
  return lines;
}

/**
 * The two sizes and the login, student and blank results must be present, if only as an `error`;
 * the other four may be absent and then add no rows.
 */
export function buildReport(results, meta) {
  const rows = [
    ...sizeRows(results, meta.gzipLevel),
    ...lighthouseRows('Lighthouse, login screen /', results.login, results.blank),
    ...lighthouseRows('Lighthouse, student screen /tabs/add', results.student, results.blank),
    ...accessibilityRows(results.accessibility),
    ...photoRows(results.photo),
    ...pickerRows(results.picker),
    ...serverBenchRows(results.server),
  ];
  // A run of the Lighthouse rows alone has neither the server bench nor the accessibility audits.
  const { server, accessibility } = results;
  const serverOk = !server || (server.value && !server.value.missing && !server.value.failed);
  const accessibilityOk = !accessibility || (!accessibility.error && accessibility.value.states.every((state) => !state.error));
  // Complete means that everything asked for was measured, not that the goals were met: a "no" in
  // the table leaves it true.
  const complete =
    ['appSize', 'blankSize', 'login', 'student', 'blank'].every((key) => !results[key].error) && serverOk && accessibilityOk && !results.photo?.error && !results.picker?.error;
  // The empty string gives the blank line that ends the Markdown table before the notes.
  const markdown = [formatTable(HEADER, rows), '', ...notes(results, meta)].join('\n');
  // The chain of `&&` can end in undefined, for instance when the server result has no `value`,
  // hence the conversion.
  return { markdown, complete: Boolean(complete) };
}
