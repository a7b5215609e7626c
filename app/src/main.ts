import { afterFirstPaint } from './app/shell/launch-picture';

// The page's own picture is painted before the app runs: the app's scripts (./start) download meanwhile, named in
// the server's preload header, and are evaluated after the first paint.
afterFirstPaint(window, document)
  .then(() => import('./start'))
  .catch((error: unknown) => console.error(error));
