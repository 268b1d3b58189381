// The PostgreSQL server of the run (TEST_POSTGRES_URL, or DATABASE_URL as the suite is run on it), else a
// throwaway one for this test file (scripts/postgres.mjs), and fresh databases on it. When none
// can be started the tests that need it are skipped, saying why.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startPostgres } from '../../scripts/postgres.mjs';

export interface PgServer {
  /** The superuser's address of the database "postgres". */
  url: string;
  /** A new empty database; its address. */
  createDatabase(): Promise<string>;
  /** Runs one statement as the superuser. */
  admin(sql: string, params?: unknown[]): Promise<pg.QueryResult>;
  stop(): Promise<void>;
}

export async function startPgServer(): Promise<PgServer | { skipped: string }> {
  const given = process.env.TEST_POSTGRES_URL || process.env.DATABASE_URL;
  const started = given ? { url: given, stop: async () => {}, skipped: undefined } : await startPostgres({ log: () => {} });
  if (started.skipped !== undefined || !started.url || !started.stop) return { skipped: started.skipped ?? 'no server was started' };
  const { url, stop } = started;
  const pool = new pg.Pool({ connectionString: url, max: 2 });
  // An idle connection ended by the server's own stop is no failure of a test.
  pool.on('error', () => {});
  return {
    url,
    admin: (sql, params) => pool.query(sql, params),
    async createDatabase() {
      const name = `t_${randomBytes(6).toString('hex')}`;
      await pool.query(`CREATE DATABASE ${name}`);
      const u = new URL(url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    async stop() {
      await pool.end();
      await stop();
    },
  };
}
