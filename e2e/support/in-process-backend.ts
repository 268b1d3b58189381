// A reference backend of one test's own, in the test's process, for what the shared one cannot
// give: a restart, exact counts of waiting chats, settings of its own. No Playwright in here:
// the Firefox suite starts it too.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../../server/src/db/index';
import { startAll, type Running } from '../../server/src/index';
import { dropOwnDatabase, ownDatabase } from './own-database';

export class InProcessBackend {
  private constructor(
    private running: Running,
    private readonly env: Record<string, string>,
    private readonly dataDir: string,
  ) {}

  /** Starts on free ports with a fresh data folder; `env` adds settings (e.g. CHAT_WELCOME_MESSAGE). */
  static async start(env: Record<string, string> = {}): Promise<InProcessBackend> {
    const dataDir = mkdtempSync(join(tmpdir(), 'velamo-own-'));
    const databaseUrl = await ownDatabase();
    const base: Record<string, string> = {
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      HOST: '127.0.0.1',
      PORT: '0',
      REALTIME_PORT: '0',
      DATA_DIR: dataDir,
      // The console needs no built app; a folder without one is served as such.
      APP_DIST_DIR: dataDir,
      PLAIN_HTTP: '1',
      LOG_LEVEL: 'silent',
      SERVICE_HOURS: 'open',
      // Tests open their chats from this one address, without the app's sign-in.
      CHAT_MAX_NEW_PER_ADDRESS: '100000',
      CHAT_MAX_NEW_WITHOUT_SIGN_IN: '100000',
      ...env,
    };
    return new InProcessBackend(await startAll({}, base), base, dataDir);
  }

  /** Address without the final "/". */
  get url(): string {
    return this.running.url.replace(/\/$/, '');
  }

  get realtimePort(): number {
    return this.running.realtimePort;
  }

  get encryptionKey(): string {
    return this.running.settings.appEncryptionKey;
  }

  get realtimeKey(): string {
    return this.running.settings.realtime.key;
  }

  /**
   * Stops and starts again on the same ports and data. Sessions are kept in the data, so they
   * outlive a restart; `forgetSessions` removes them while it is down (a database restored from
   * before the sign-in).
   */
  async restart({ forgetSessions = false } = {}): Promise<void> {
    const port = String(new URL(this.running.url).port);
    const realtimePort = String(this.running.realtimePort);
    await this.running.close();
    if (forgetSessions) {
      const db = await openDatabase({ dataDir: this.dataDir, databaseUrl: this.env.DATABASE_URL });
      await db.kysely.deleteFrom('console_sessions').execute();
      await db.close();
    }
    this.running = await startAll({}, { ...this.env, PORT: port, REALTIME_PORT: realtimePort });
  }

  async stop(): Promise<void> {
    await this.running.close();
    rmSync(this.dataDir, { recursive: true, force: true });
    await dropOwnDatabase(this.env.DATABASE_URL);
  }
}
