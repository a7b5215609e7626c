import { randomBytes } from 'node:crypto';
import { inject } from 'vitest';
import { onServer, TEMPLATE, type PostgresCluster } from './postgres-cluster.js';

/** Whether this run of the suite is the one on PostgreSQL (TEST_DATABASE=postgres, set by the vitest project). */
export const onPostgres = process.env['TEST_DATABASE'] === 'postgres';

export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

function cluster(): Pick<PostgresCluster, 'url'> {
  const base = inject('postgresBase');
  return { url: (name) => `${base}${name}` };
}

/** A database of its own on the run's cluster: migrated (a copy of the template) or, with `empty`, without tables. */
export async function freshDatabase(options: { empty?: boolean } = {}): Promise<TestDatabase> {
  const server = cluster();
  const name = `test_${process.pid}_${randomBytes(6).toString('hex')}`;
  await onServer(server, `CREATE DATABASE ${name} TEMPLATE ${options.empty ? 'template0' : TEMPLATE}`);
  return {
    url: server.url(name),
    drop: () => onServer(server, `DROP DATABASE ${name} WITH (FORCE)`),
  };
}
