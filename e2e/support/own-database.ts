// With DATABASE_URL set to a PostgreSQL server, every backend that the browser tests start gets a
// database of its own there, as each gets a data folder of its own on SQLite.
import { randomBytes } from 'node:crypto';
import pg from 'pg';

async function onServer(serverUrl: string, sql: string): Promise<void> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    await client.query(sql);
  } finally {
    await client.end();
  }
}

/** The address of the new database, or undefined on SQLite (DATABASE_URL unset). */
export async function ownDatabase(serverUrl = process.env.DATABASE_URL): Promise<string | undefined> {
  if (!serverUrl) return undefined;
  // A name made here, never from input: identifiers cannot be bound as parameters.
  const name = `velamo_e2e_${randomBytes(6).toString('hex')}`;
  await onServer(serverUrl, `CREATE DATABASE ${name}`);
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Drops a database that ownDatabase made. */
export async function dropOwnDatabase(databaseUrl: string | undefined, serverUrl = process.env.DATABASE_URL): Promise<void> {
  if (!databaseUrl || !serverUrl) return;
  const name = new URL(databaseUrl).pathname.slice(1);
  if (!/^velamo_e2e_[0-9a-f]{12}$/.test(name)) return;
  await onServer(serverUrl, `DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}
