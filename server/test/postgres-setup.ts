// Global setup of the PostgreSQL run of the suite: one cluster for the run, and a template database migrated once,
// from which each test's app gets a database of its own (CREATE DATABASE … TEMPLATE copies it in milliseconds).
import type { TestProject } from 'vitest/node';
import { PostgresEngine } from '../src/db/postgres-engine.js';
import { onServer, startPostgres, TEMPLATE } from './postgres-cluster.js';

declare module 'vitest' {
  export interface ProvidedContext {
    /** postgres://…/ of the run's cluster, without a database. */
    postgresBase: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const cluster = await startPostgres({ fast: true });
  try {
    await onServer(cluster, `CREATE DATABASE ${TEMPLATE}`);
    // Opening migrates; closing leaves the template without connections, which copying it requires.
    await (await PostgresEngine.open({ url: cluster.url(TEMPLATE), poolSize: 1 })).close();
  } catch (err) {
    await cluster.stop();
    throw err;
  }
  project.provide('postgresBase', cluster.base);
  return () => cluster.stop();
}
