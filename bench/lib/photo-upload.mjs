// A student's punch on a phone network: the body and the time from sending to answer on Chromium's "Fast 3G"
// profile, with a 12-megapixel camera picture as taken and as the app scales it (photoMaxEdge, JPEG 0.9).
// The picture comes from Chromium's fake camera fed with the e2e set-up's .y4m file; the frame is drawn to a canvas
// of the scaled size as the app's capture view does, and the body is the app's current-day punch record.
import { chromium } from 'playwright-core';
import { PHOTO_QUALITY, fitWithin } from '../../app/src/app/capture/photo-size.ts';
import { fakeCameraPicture } from '../../e2e/support/fake-camera.ts';
import { FAST_3G, NO_THROTTLING } from '../../e2e/support/network-profiles.ts';

/** @param {import('playwright-core').APIRequestContext} request */
async function signIn(request, origin, username, password) {
  const login = await (await request.post(`${origin}/api/login`, { multipart: { username, password } })).json();
  if (login.status !== 1) throw new Error(`cannot sign in ${username}: ${JSON.stringify(login)}`);
  const headers = { Authorization: `Bearer ${login.token}` };
  const user = (await (await request.get(`${origin}/api/user`, { headers })).json()).data;
  const day = await (await request.get(`${origin}/api/fetch-attendance-based-on-currentdate/${user.id}/null`, { headers })).json();
  return { token: login.token, user, date: day.cur_date };
}

/**
 * @param {{ origin: string, chromePath: string, quietArgs: string[], maxEdge?: number,
 *   students: { username: string, password: string }[] }} options two students: one punches as taken, one scaled
 * @returns {Promise<{ maxEdge: number, taken: Sent, scaled: Sent }>}
 * @typedef {{ width: number, height: number, bytes: number, ms: number }} Sent
 */
export async function measurePhotoUpload({ origin, chromePath, quietArgs, maxEdge = 1600, students }) {
  const browser = await chromium.launch({
    executablePath: chromePath,
    headless: true,
    args: [...quietArgs, '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--use-file-for-fake-video-capture=${fakeCameraPicture()}`],
  });
  try {
    // The app's service worker would send the page's requests itself, past the page's network conditions.
    // The bench's server speaks HTTPS with a certificate made for the run.
    const context = await browser.newContext({ permissions: ['camera'], serviceWorkers: 'block', ignoreHTTPSErrors: true });
    const page = await context.newPage();
    // The app's origin: a secure context for the camera, and the same origin as the API.
    await page.goto(`${origin}/`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const results = [];
    for (const [i, edge] of [0, maxEdge].entries()) {
      const student = students[i];
      if (!student) throw new Error('two students are needed, one for each punch');
      const { token, user, date } = await signIn(context.request, origin, student.username, student.password);
      const size = await page.evaluate(async () => {
        const stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
        const video = document.createElement('video');
        video.muted = true;
        video.srcObject = stream;
        await video.play();
        /** @type {any} */ (window).benchVideo = video;
        return { width: video.videoWidth, height: video.videoHeight };
      });
      const target = fitWithin(size, edge);
      await cdp.send('Network.emulateNetworkConditions', FAST_3G);
      const sent = await page.evaluate(
        async ({ target, token, user, date, quality }) => {
          const video = /** @type {any} */ (window).benchVideo;
          const canvas = document.createElement('canvas');
          canvas.width = target.width;
          canvas.height = target.height;
          canvas.getContext('2d')?.drawImage(video, 0, 0, target.width, target.height);
          const image = canvas.toDataURL('image/jpeg', quality);
          for (const track of video.srcObject.getTracks()) track.stop();
          const body = JSON.stringify({
            lat: 18.5204,
            long: 73.8567,
            user_id: user.id,
            member_id: user.member_id,
            member_code: user.member_code,
            center_id: user.center_id,
            attend_date: date,
            image,
            reason: null,
            batch_code: user.batch_code,
            location: 'Pune, Maharashtra, India',
            captured_at: new Date().toISOString(),
            request_id: crypto.randomUUID(),
          });
          const started = performance.now();
          const answer = await fetch('/api/store-attendance', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
            body,
          });
          const text = await answer.text();
          const ms = performance.now() - started;
          if (!answer.ok || !text.includes('inserted successfully')) throw new Error(`the punch was not stored: ${answer.status} ${text.slice(0, 200)}`);
          return { bytes: new TextEncoder().encode(body).length, ms };
        },
        { target, token, user, date, quality: PHOTO_QUALITY },
      );
      await cdp.send('Network.emulateNetworkConditions', NO_THROTTLING);
      results.push({ ...target, ...sent });
    }
    const [taken, scaled] = results;
    return { maxEdge, taken, scaled };
  } finally {
    await browser.close();
  }
}
