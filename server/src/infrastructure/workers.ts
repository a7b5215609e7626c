import { Worker } from 'node:worker_threads';

/** A worker thread running one of the server's TypeScript files: the server runs through tsx, so each worker registers it too. */
export function startWorker(file: URL, workerData: unknown): Worker {
  const tsx = import.meta.resolve('tsx/esm/api');
  return new Worker(
    `import(${JSON.stringify(tsx)}).then(({ register }) => { register(); return import(${JSON.stringify(file.href)}); })`,
    { eval: true, workerData },
  );
}
