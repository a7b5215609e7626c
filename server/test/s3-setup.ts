// Global setup of the run of the suite on an object store: one s3rver for the run, one bucket; each test server
// keeps its photos under a prefix of its own.
import type { TestProject } from 'vitest/node';
import { startS3 } from './s3.js';

declare module 'vitest' {
  export interface ProvidedContext {
    s3Store: { endpoint: string; bucket: string };
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // The workers get it from the config's env; the run's own process here.
  process.env['AWS_SDK_JS_NODE_VERSION_SUPPORT_WARNING_DISABLED'] ??= 'true';
  const server = await startS3();
  project.provide('s3Store', { endpoint: server.endpoint, bucket: server.bucket });
  return () => server.stop();
}
