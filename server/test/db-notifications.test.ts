// News between instances over one real PostgreSQL server: what one instance publishes reaches the
// others once, and a connection that drops (its backend ended by the server, new logins refused for
// a while) comes back, sends what it held, and says that it may have missed news meanwhile.
import pg from 'pg';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createPgNotifications, type Notifications } from '../src/db/notifications.js';
import { startPgServer, type PgServer } from './pg-server.js';

const TOPIC = 'velamo_test_news';
const quiet = { warn() {}, info() {} };

let server: PgServer | undefined;
let skipped = '';

// When no server can be started, `server` stays undefined and `skipped` holds the reason, so each
// test skips itself with that reason instead of failing.
beforeAll(async () => {
  const started = await startPgServer();
  if ('skipped' in started) skipped = started.skipped;
  else server = started;
}, 60_000);

afterAll(async () => {
  await server?.stop();
});

const open: Notifications[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands over its entries, so a bus closed after one test is
  // not closed again after the next. This also runs after a failed test, whose connections would
  // otherwise stay open.
  for (const n of open.splice(0)) await n.close();
});

/** An instance's notifications, connecting as `role` (a login of its own, so a test can lock it out). */
async function instance(dbUrl: string, role?: string): Promise<{ bus: Notifications; heard: string[]; reconnects: () => number }> {
  const u = new URL(dbUrl);
  if (role) {
    u.username = role;
    u.password = 'pw';
  }
  // The short delays let a bus try again several times within the pauses of these tests.
  const bus = createPgNotifications({ connectionString: u.toString(), topics: [TOPIC], log: quiet, retryDelaysMs: [50, 100] });
  open.push(bus);
  const heard: string[] = [];
  // Subscribed before `ready` is awaited, so no news can arrive between the start of listening and
  // the first subscriber.
  bus.subscribe(TOPIC, (p) => heard.push(p));
  let reconnects = 0;
  bus.onReconnect(() => (reconnects += 1));
  // Until this resolves the bus does not listen yet, and what another instance publishes before
  // then would be missed here.
  await bus.ready;
  // `heard` is the live array and keeps growing, but a number would be copied at its present value
  // of 0, so the count is handed out through a function.
  return { bus, heard, reconnects: () => reconnects };
}

async function until(what: string, done: () => boolean | Promise<boolean>, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  // Looks again every 20 ms and throws after `ms`, naming the condition in the error. An error
  // thrown by `done` itself ends the wait at once.
  while (Date.now() < end) {
    if (await done()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`Timed out waiting until ${what}`);
}

/** Ends the role's connections from the server's side, as a restart or a network cut would. */
async function cut(role: string): Promise<void> {
  // Picks the connections by login name, so the role must belong to the one instance to be cut
  // off; on a shared login every other instance would lose its connection too.
  const r = await server!.admin('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE usename = $1', [role]);
  // With no connection ended, the rest of the test would pass or fail without having tested an
  // outage.
  expect(r.rowCount).toBeGreaterThan(0);
}

async function role(dbUrl: string): Promise<string> {
  // Roles belong to the whole server and not to one database, so a fixed name would collide
  // between tests. The name has only lower-case letters, digits and an underscore, and can stand
  // unquoted in the statements below.
  const name = `r_${Math.random().toString(36).slice(2, 10)}`;
  await server!.admin(`CREATE ROLE ${name} LOGIN PASSWORD 'pw'`);
  // The path of the address is the database name after a slash: `/abc` gives `abc`.
  await server!.admin(`GRANT CONNECT ON DATABASE ${new URL(dbUrl).pathname.slice(1)} TO ${name}`);
  return name;
}

describe('database notifications', () => {
  it('reach this instance at once and every other one once', async (ctx) => {
    if (!server) return ctx.skip(`PostgreSQL: ${skipped}`);
    const db = await server.createDatabase();
    const a = await instance(db);
    const b = await instance(db);
    const c = await instance(db);
    a.bus.publish(TOPIC, 'chat-1');
    // There is no wait before this check: an instance's own subscribers are called within
    // `publish` itself, not after a round trip to the server.
    expect(a.heard).toEqual(['chat-1']);
    b.bus.publish(TOPIC, 'chat-2');
    await until('b and c heard both', () => b.heard.length === 2 && c.heard.length === 2);
    // The wait above ends as soon as two items are in. The extra 200 ms give a duplicate time to
    // show up, such as an instance's own news coming back to it from the server.
    await new Promise((r) => setTimeout(r, 200));
    // Compared sorted, because the order differs by instance: each hears its own news at once and
    // the other's later.
    expect(a.heard.sort()).toEqual(['chat-1', 'chat-2']);
    expect(b.heard.sort()).toEqual(['chat-1', 'chat-2']);
    expect(c.heard.sort()).toEqual(['chat-1', 'chat-2']);
    // Another database's news is not this one's.
    const other = await instance(await server.createDatabase());
    // The same topic on the same server: PostgreSQL delivers a notification only within the
    // database it was sent in.
    other.bus.publish(TOPIC, 'elsewhere');
    await new Promise((r) => setTimeout(r, 200));
    expect(a.heard).not.toContain('elsewhere');
  });

  it('a listener cut off and kept out hears nothing meanwhile, then is told it came back and hears again', async (ctx) => {
    if (!server) return ctx.skip(`PostgreSQL: ${skipped}`);
    const db = await server.createDatabase();
    const a = await instance(db);
    const name = await role(db);
    const b = await instance(db, name);
    // `NOLOGIN` refuses new logins but leaves open connections alone, so it has to come before the
    // cut. The other way round, the listener could be back after its first delay of 50 ms.
    await server.admin(`ALTER ROLE ${name} NOLOGIN`);
    await cut(name);
    a.bus.publish(TOPIC, 'while-away');
    // Longer than both retry delays together (50 + 100 ms), so refused tries fall within this
    // pause.
    await new Promise((r) => setTimeout(r, 400));
    expect(b.heard).toEqual([]);
    // Tries that were refused do not count; the callback runs only once the listener is really
    // back.
    expect(b.reconnects()).toBe(0);
    await server.admin(`ALTER ROLE ${name} LOGIN`);
    await until('b is back', () => b.reconnects() === 1);
    a.bus.publish(TOPIC, 'after');
    await until('b heard the next one', () => b.heard.includes('after'));
    // `while-away` is lost for good, since PostgreSQL keeps no notifications for a session that is
    // not listening. The reconnect callback is therefore the subscriber's only sign that it should
    // read the current state again.
    expect(b.heard).toEqual(['after']);
  });

  it('what an instance publishes while its connection is down is heard by it at once and by the others, once, when it is back', async (ctx) => {
    if (!server) return ctx.skip(`PostgreSQL: ${skipped}`);
    const db = await server.createDatabase();
    const name = await role(db);
    const a = await instance(db, name);
    const b = await instance(db);
    await server.admin(`ALTER ROLE ${name} NOLOGIN`);
    await cut(name);
    // Gives the bus time to notice that its connection has ended, so that the publishes below are
    // held back.
    await new Promise((r) => setTimeout(r, 100));
    for (const p of ['x', 'y', 'x', 'x']) a.bus.publish(TOPIC, p);
    // Local subscribers hear every publish, repeats included, whether or not the connection is up.
    expect(a.heard).toEqual(['x', 'y', 'x', 'x']);
    await new Promise((r) => setTimeout(r, 300));
    expect(b.heard).toEqual([]);
    await server.admin(`ALTER ROLE ${name} LOGIN`);
    // Four publishes arrive as two: the repeated `x` is folded into one while held. A subscriber
    // may therefore take a payload as a sign that something changed, but must not count how often
    // it came.
    await until('b heard what a held', () => b.heard.length === 2);
    await new Promise((r) => setTimeout(r, 200));
    expect(b.heard.sort()).toEqual(['x', 'y']);
  });

  it('a payload over the server\'s limit is refused before anything is sent', async (ctx) => {
    if (!server) return ctx.skip(`PostgreSQL: ${skipped}`);
    const a = await instance(await server.createDatabase());
    expect(() => a.bus.publish(TOPIC, 'x'.repeat(8001))).toThrow(/8000 bytes/);
    // The size is checked before local delivery as well, so a refused payload is not heard by the
    // publisher alone.
    expect(a.heard).toEqual([]);
    expect(() => a.bus.publish('velamo_unknown', 'x')).toThrow(/Unknown notification topic/);
  });

  it('an instance whose database does not answer yet listens once it does', async (ctx) => {
    if (!server) return ctx.skip(`PostgreSQL: ${skipped}`);
    const db = await server.createDatabase();
    const name = await role(db);
    await server.admin(`ALTER ROLE ${name} NOLOGIN`);
    const u = new URL(db);
    u.username = name;
    u.password = 'pw';
    // Built by hand because `instance` waits for `ready`, which cannot resolve while the role is
    // locked out.
    const late = createPgNotifications({ connectionString: u.toString(), topics: [TOPIC], log: quiet, retryDelaysMs: [50] });
    open.push(late);
    const heard: string[] = [];
    late.subscribe(TOPIC, (p) => heard.push(p));
    let ready = false;
    // Notes when the promise resolves without waiting for it, so the test can see that it is still
    // pending after 300 ms.
    void late.ready.then(() => (ready = true));
    await new Promise((r) => setTimeout(r, 300));
    expect(ready).toBe(false);
    await server.admin(`ALTER ROLE ${name} LOGIN`);
    await late.ready;
    const a = await instance(db);
    a.bus.publish(TOPIC, 'hello');
    await until('the late one heard', () => heard.includes('hello'));
    // The refused tries left nothing open: one connection listens.
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    // Only the late instance logs in with this role, so neither `a` nor this client is counted.
    // The cast matters: `count(*)` is a bigint, which `pg` returns as a string, and `'1'` would
    // not equal 1.
    const listening = await client.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE usename = $1", [name]);
    await client.end();
    expect(listening.rows[0].n).toBe(1);
  });
});
