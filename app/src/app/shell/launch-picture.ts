// The first look of the login screen and of the student screen, written into index.html with the script that picks
// one: the browser paints it before the app's scripts have run.
const PICTURE_ID = 'launch-picture';

/** The addresses whose first screen has a picture (index.html's script chooses it the same way). */
export const SCREENS_WITH_PICTURE: readonly string[] = ['/', '/tabs/add'];

/** The app's own screen is drawn: the picture in front of it goes. */
export function dismissLaunchPicture(doc: Document): void {
  doc.getElementById(PICTURE_ID)?.remove();
}

/**
 * Takes the picture away once `drawn`, an Ionic element of the screen that replaces it, has drawn itself: both
 * changes reach the same frame, and nothing blank shows between them.
 */
export function dismissLaunchPictureOnceDrawn(doc: Document, drawn: HTMLElement): Promise<void> {
  const ready = (drawn as HTMLElement & { componentOnReady?: () => Promise<unknown> }).componentOnReady?.();
  return Promise.resolve(ready)
    .catch(() => undefined)
    .then(() => dismissLaunchPicture(doc));
}

/** Longest wait for a frame: a page hidden meanwhile gets none, and the app must start all the same. */
export const FIRST_PAINT_LIMIT_MS = 250;

/**
 * Resolves once the browser has painted the page (a frame, then a task), so that the app's start does not hold the
 * first paint. A page that is not shown paints nothing: it goes on at once.
 */
export function afterFirstPaint(win: Pick<Window, 'requestAnimationFrame' | 'setTimeout'>, doc: Pick<Document, 'visibilityState'>): Promise<void> {
  return new Promise((resolve) => {
    if (doc.visibilityState !== 'visible') {
      resolve();
      return;
    }
    win.requestAnimationFrame(() => win.setTimeout(resolve));
    win.setTimeout(resolve, FIRST_PAINT_LIMIT_MS);
  });
}
