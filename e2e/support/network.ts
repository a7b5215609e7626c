// The network as a phone sees it: the service worker that opens the app without one, and CDP's network conditions.
import { expect, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { FAST_3G } from './network-profiles';

export { FAST_3G, NO_THROTTLING } from './network-profiles';

/**
 * Waits until the service worker is active and holds every file its manifest says to fetch at install, so that
 * the app can open without network. A failure names the files still missing.
 */
export async function shellCached(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const response = await fetch(`/ngsw.json?fresh=${Date.now()}`);
          if (!response.ok) return [`/ngsw.json answered ${response.status}`];
          const manifest = (await response.json()) as {
            assetGroups: { installMode: string; urls: string[] }[];
          };
          const wanted = manifest.assetGroups.filter((group) => group.installMode === 'prefetch').flatMap((group) => group.urls);
          if (!wanted.includes('/index.html')) return ['/index.html is not fetched at install'];
          const cached = new Set<string>();
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) cached.add(new URL(request.url).pathname);
          }
          return wanted.filter((url) => !cached.has(url));
        }),
      { timeout: 30_000 },
    )
    .toEqual([]);
}

export async function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}


/** Sets the page's network conditions through CDP (the page's own requests; a service worker's are its own). */
export async function networkConditions(context: BrowserContext, page: Page, conditions: typeof FAST_3G): Promise<CDPSession> {
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', conditions);
  return cdp;
}
