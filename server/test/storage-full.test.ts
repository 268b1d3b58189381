// A data folder that fills up: writes answer 503 with Retry-After, reads keep working, one log line.
import { describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { API, TEST_DATABASE_URL, freshDb, testSettings, capturedLog } from './api-helpers.js';

const writeUs = {
  name: 'Ana',
  contact_type_id: 1,
  contact: 'ana@example.com',
  text_help: 'País: México | Necesito ayuda',
  company_id: 1,
};

// SQLite's own size ceiling stands for a full disk; a PostgreSQL server has no such setting.
describe.skipIf(TEST_DATABASE_URL)('a full database', () => {
  it('answers writes with 503 and Retry-After, logs it once, and still serves reads', async () => {
    const { stream, lines } = capturedLog();
    const db = await freshDb();
    const app = await buildApp(testSettings({ logLevel: 'error' }), { db, logStream: stream });
    // SQLite's own size ceiling gives the same SQLITE_FULL as a disk with no space left.
    const sqlite = db.sqlite!;
    const pages = Number(Object.values(sqlite.prepare('PRAGMA page_count').get()!)[0]);
    const filler = 'x'.repeat(300);
    sqlite.exec(`PRAGMA max_page_count = ${pages + 1}`);
    const send = () =>
      app.inject({ method: 'POST', url: `${API}auth/WriteUse/saveWriteUse`, payload: { ...writeUs, text_help: `País: México | ${filler}` } });
    const answers = [];
    for (let i = 0; i < 40; i++) answers.push(await send());
    const refused = answers.filter((r) => r.statusCode === 503);
    expect(refused.length).toBeGreaterThan(0);
    expect(answers.every((r) => r.statusCode === 200 || r.statusCode === 503)).toBe(true);
    expect(refused[0].headers['retry-after']).toBe('60');
    expect(refused[0].json()).toMatchObject({ message: 'El servicio no está disponible por el momento, intente más tarde.' });
    expect(JSON.stringify(refused[0].json())).not.toMatch(/SQLITE|stack/i);
    expect(lines.filter((l) => l.includes('storage is full'))).toHaveLength(1);
    const read = await app.inject({ method: 'GET', url: `${API}auth/user/getAges` });
    expect(read.statusCode).toBe(200);
    await app.close();
  });
});
