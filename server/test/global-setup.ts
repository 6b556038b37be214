// Once per run of the server tests: on PostgreSQL (TEST_DATABASE_URL), names this run's databases and
// drops them when the run ends, along with what runs that died more than a day ago left behind.
import crypto from 'node:crypto';
import pg from 'pg';
import type { TestProject } from 'vitest/node';

const leftoverAgeMs = 24 * 60 * 60_000;

async function dropDatabases(url: string, keep: (name: string) => boolean) {
  const admin = new pg.Client({ connectionString: url });
  await admin.connect();
  try {
    const rows = await admin.query<{ datname: string }>(`select datname from pg_database where datname ~ '^zt[0-9a-z]+_'`);
    for (const { datname } of rows.rows) {
      if (!keep(datname)) await admin.query(`drop database if exists ${datname} with (force)`);
    }
  } finally {
    await admin.end();
  }
}

export default async function setup(project: TestProject) {
  const url = process.env.TEST_DATABASE_URL;
  if (!url) return;
  const started = Date.now();
  const run = `zt${started.toString(36)}_${crypto.randomBytes(3).toString('hex')}`;
  project.provide('postgresRun', run);
  await dropDatabases(url, (name) => {
    const born = parseInt(name.slice(2, name.indexOf('_')), 36);
    return !(born < started - leftoverAgeMs);
  });
  return async () => {
    await dropDatabases(url, (name) => !name.startsWith(`${run}_`));
  };
}
