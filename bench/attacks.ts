// A working client during each attack that needs no password: its success rate and median time
// (goal: at least 95 % ok, p50 under 50 ms on loopback). The attacker uses loopback addresses
// 127.0.1.x, the working client 127.0.0.9, as other machines would. Prints; fails on nothing.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { WebSocket } from 'ws';
import { encrypt } from '../server/src/chat/cipher';
import { DEFAULT_ENCRYPTION_KEY, DEFAULT_REALTIME_KEY } from '../server/src/settings';
import { freePort } from './free-port';

/**
 * Runs the backend as a child process and puts it under one kind of load after another while an
 * ordinary client keeps making requests. In each scenario the load is opened, working repeats one
 * operation and times it, and show prints the result against the goal. Raw sockets collect in one
 * shared list that is emptied between scenarios, so that one load does not weigh on the next
 * measure. The console cookie obtained for the streams scenario is used again at the end to read
 * the chat list.
 */
const CLIENT = '127.0.0.9';
/**
 * The remainder keeps the last octet between 1 and 200: index 0 gives 1, 199 gives 200, and 200
 * gives 1 again.
 */
const attacker = (i: number) => `127.0.1.${(i % 200) + 1}`;
const API = '/QuorinAPI/public/api/';
const TRIES = 40;
const GOAL_OK = 0.95;
const GOAL_P50_MS = 50;

interface Answer {
  status: number;
  body: string;
  headers: Record<string, string | string[] | undefined>;
}

/**
 * Resolves on failure too, with status 0 and an empty body, so callers just test the status or the
 * text and need no catch. Without a body, neither a payload nor a content type is sent.
 */
function http(port: number, method: string, path: string, body?: unknown, from = CLIENT, headers: Record<string, string> = {}): Promise<Answer> {
  return new Promise((resolveAnswer) => {
    const payload = body === undefined ? undefined : JSON.stringify(body);
    // With agent set to false each request opens a connection of its own, so a try also shows
    // whether new connections still get in.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path,
        localAddress: from,
        agent: false,
        timeout: 10000,
        headers: { ...(payload ? { 'content-type': 'application/json' } : {}), ...headers },
      },
      (res) => {
        let text = '';
        res.on('data', (d) => (text += String(d)));
        res.on('end', () => resolveAnswer({ status: res.statusCode ?? 0, body: text, headers: res.headers }));
        res.on('error', () => resolveAnswer({ status: 0, body: '', headers: {} }));
      },
    );
    req.on('error', () => resolveAnswer({ status: 0, body: '', headers: {} }));
    // The timeout event only reports that the socket has been idle; destroying the request is what
    // ends it, and the resulting error settles the promise.
    req.on('timeout', () => req.destroy());
    req.end(payload);
  });
}

/** Runs `tries` of `once` one after another; ok counts and median time of the good ones. */
async function working(once: () => Promise<boolean>, tries = TRIES): Promise<{ ok: number; tries: number; p50: number }> {
  const times: number[] = [];
  let ok = 0;
  for (let i = 0; i < tries; i++) {
    const t0 = performance.now();
    if (await once()) {
      ok++;
      // Failed tries leave no time behind, so a quick refusal cannot improve the median.
      times.push(performance.now() - t0);
    }
  }
  times.sort((a, b) => a - b);
  // Takes the upper middle value when the count is even: with 40 good tries, index 20, the 21st
  // smallest. With no good try the median is NaN.
  return { ok, tries, p50: times.length ? times[Math.floor(times.length / 2)] : NaN };
}

function show(attack: string, r: { ok: number; tries: number; p50: number }, extra = '', goalMs = GOAL_P50_MS): void {
  const rate = r.ok / r.tries;
  // With 40 tries, 38 good ones reach the rate (0.95) and 37 do not (0.925). A NaN median compares
  // as false, so a run without one good try is never shown as met.
  const met = rate >= GOAL_OK && r.p50 < goalMs;
  console.log(
    `${attack.padEnd(58)} working client ${(rate * 100).toFixed(0).padStart(3)} % ok, p50 ${r.p50.toFixed(1).padStart(6)} ms ` +
      `(goal ≥ ${GOAL_OK * 100} %, < ${goalMs} ms: ${met ? 'met' : 'NOT MET'})${extra ? `; ${extra}` : ''}`,
  );
}

/**
 * Resolves with one socket per requested connection, failed ones included, so a refused connection
 * does not reject the whole batch. The index modulo addresses shares them out evenly: 6,000 over
 * 10 addresses makes 600 each.
 */
function idleSockets(port: number, count: number, send = '', addresses = 10): Promise<Socket[]> {
  return Promise.all(
    Array.from(
      { length: count },
      (_, i) =>
        new Promise<Socket>((done) => {
          const s = connect({ port, host: '127.0.0.1', localAddress: attacker(i % addresses) }, () => {
            if (send) s.write(send);
            done(s);
          });
          // The listener stays after the connection is made. If the server resets the socket
          // later, the error ends here instead of stopping the process as an unhandled event.
          s.on('error', () => done(s));
        }),
    ),
  );
}

function realtimeConnects(port: number): Promise<boolean> {
  return new Promise((done) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}/app/${DEFAULT_REALTIME_KEY}?protocol=7&client=js&version=8.6.0`, { localAddress: CLIENT });
    // The callback may name finish before its declaration, because it runs only after this
    // function body has completed.
    const timer = setTimeout(() => finish(false), 5000);
    const finish = (ok: boolean) => {
      clearTimeout(timer);
      ws.terminate();
      done(ok);
    };
    // The first message decides: anything but the greeting of the protocol counts as a failure.
    ws.on('message', (m) => finish(String(m).includes('connection_established')));
    ws.on('error', () => finish(false));
  });
}

async function startBackend(dataDir: string): Promise<{ port: number; realtimePort: number; child: ChildProcess }> {
  const root = resolve(import.meta.dirname, '..');
  const [port, realtimePort] = [await freePort(), await freePort()];
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/src/index.ts')], {
    cwd: root,
    stdio: 'ignore',
    env: { ...process.env, HOST: '127.0.0.1', PORT: String(port), REALTIME_PORT: String(realtimePort), DATA_DIR: dataDir, LOG_LEVEL: 'silent', SERVICE_HOURS: 'open' },
  });
  const until = Date.now() + 30000;
  // Until the child listens, http answers with status 0, so a refused connection just means
  // another turn. The wait ends with an error after 30 s, or sooner if the child has exited.
  while ((await http(port, 'GET', `${API}auth/user/getAges`)).status !== 200) {
    if (Date.now() > until || child.exitCode !== null) throw new Error('the backend did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return { port, realtimePort, child };
}

/**
 * Takes the port first and returns the function that working calls for each try.
 */
const apiWorks = (port: number) => async () => (await http(port, 'GET', `${API}auth/user/getAges`)).status === 200;

export async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velamo-attacks-'));
  const { port, realtimePort, child } = await startBackend(dataDir);
  const held: Socket[] = [];
  const drop = () => {
    // Splicing from 0 empties the list while handing over its sockets, so the same array serves
    // the next scenario and a second call does nothing.
    for (const s of held.splice(0)) s.destroy();
  };
  try {
    show('no attack: the API', await working(apiWorks(port)));

    held.push(...(await idleSockets(realtimePort, 6000)));
    // The arguments are evaluated in order, so the open sockets are counted after the measure, not
    // before it.
    show('6,000 idle sockets on the real-time port, 10 addresses', await working(apiWorks(port)), `open ${held.filter((s) => !s.destroyed).length}`);
    show('  the same, new real-time connections', await working(() => realtimeConnects(realtimePort), 20));
    drop();

    // The text lacks the blank line that ends a header block, so the server is left waiting for
    // the rest of the request.
    held.push(...(await idleSockets(port, 520, `GET ${API}auth/user/getAges HTTP/1.1\r\nHost: x\r\n`, 1)));
    show('520 slow-header sockets on the API port, one address', await working(apiWorks(port)));
    drop();
    // The headers are complete and announce 1,000 bytes, but only 3 of the body follow; the server
    // waits for the other 997.
    const stalled = `POST ${API}auth/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"u`;
    held.push(...(await idleSockets(port, 600, stalled, 1)));
    show('600 stalled bodies on the API port, one address', await working(apiWorks(port)));
    drop();
    // Spread over addresses, the per-address caps add up past the global one.
    held.push(...(await idleSockets(port, 600, `GET ${API}auth/user/getAges HTTP/1.1\r\nHost: x\r\n`, 10)));
    show('600 slow-header sockets on the API port, 10 addresses', await working(apiWorks(port)));
    drop();

    const signIn = await http(port, 'POST', '/console/api/login', { username: 'consejero', password: 'consejero1234' }, attacker(150), {
      origin: `http://127.0.0.1:${port}`,
    });
    // Keeps the name and value of the first cookie and cuts off its attributes, as a request's
    // cookie header needs.
    const cookie = String(signIn.headers['set-cookie']).split(';')[0];
    const streamRequests: Array<{ destroy(): void }> = [];
    const statuses = await Promise.all(
      Array.from(
        { length: 520 },
        () =>
          new Promise<number>((done) => {
            const req = request(
              { host: '127.0.0.1', port, path: '/console/api/events', localAddress: attacker(150), agent: false, headers: { cookie } },
              (res) => {
                // Keeps the response flowing; without a data listener it would stay paused and its
                // events would pile up unread.
                res.on('data', () => {});
                // Resolves as soon as the headers arrive, since an event stream has no end to wait
                // for.
                done(res.statusCode ?? 0);
              },
            );
            req.on('error', () => done(0));
            req.end();
            streamRequests.push(req);
          }),
      ),
    );
    const open = statuses.filter((st) => st === 200).length;
    show('520 console streams of one session', await working(apiWorks(port)), `${open} streams accepted`);
    for (const r of streamRequests) r.destroy();

    // Sign-in: wrong guesses from 40 addresses, sent as fast as answered, for the whole measure.
    let flooding = true;
    let checked = 0;
    let blocked = 0;
    const guesser = async (i: number) => {
      for (let n = 0; flooding; n++) {
        // Each guesser waits for its answer before the next guess, and the index and counter make
        // each password different, such as mal3-17.
        const a = await http(port, 'POST', `${API}auth/user/login`, { username: 'acme', password: `mal${i}-${n}`, passwordForLogin: null }, attacker(i));
        // An answer with neither text, a failed request among them, is counted in neither total.
        if (a.body.includes('Demasiados intentos')) blocked++;
        else if (a.body.includes('"loggedIn":false')) checked++;
        // A refused guesser pauses for 50 ms; after a checked guess the next goes out at once.
        if (a.body.includes('Demasiados intentos')) await new Promise((r) => setTimeout(r, 50));
      }
    };
    const guessers = Array.from({ length: 40 }, (_, i) => guesser(i));
    // Lets the guesses run for a second first, so that the measure starts under load.
    await new Promise((r) => setTimeout(r, 1000));
    let fresh = 0;
    const rightSignIns = await working(async () => {
      // Each try comes from a new address, with last octets 1 to 22, so no try shares one with the
      // guessers or with an earlier try.
      const a = await http(port, 'POST', `${API}auth/user/login`, { username: 'demo', password: 'demo1234', passwordForLogin: null }, `127.0.2.${++fresh}`);
      return a.body.includes('"loggedIn":true');
    }, 22);
    // Must come before the wait below: the guessers loop until this flag falls, then finish the
    // guess or pause they are in.
    flooding = false;
    await Promise.all(guessers);
    // A sign-in hashes its password (scrypt): its goal is 2 s, not 50 ms.
    show('sign-in guesses from 40 addresses: right sign-ins', rightSignIns, `guesses checked ${checked} (budget 100 an hour per account, + one per new address), refused unchecked ${blocked}`, 2000);

    // New chats: 45 addresses, 20 each, without signing in; then a person who signed in.
    const chat = (uuid: string, alias: string, from: string) =>
      http(port, 'POST', `${API}auth/user/startChat`, { chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY), alias, uuid, groupId: 0 }, from);
    let admitted = 0;
    // The addresses take turns, each opening its 20 chats at once. The number a * 100 + i keeps
    // the uuids distinct: address 3 and chat 7 give 307, and the highest, 4419, stays clear of the
    // nines used below.
    for (let a = 0; a < 45; a++) {
      const answers = await Promise.all(
        Array.from({ length: 20 }, (_, i) => chat(`7c9e6679-7425-40de-944b-${String(a * 100 + i).padStart(12, '0')}`, `flood${a}x${i}`, attacker(a))),
      );
      admitted += answers.filter((r) => r.body.includes('"success":1')).length;
    }
    await http(port, 'POST', `${API}auth/user/login`, { username: 'demo', password: 'demo1234', passwordForLogin: null }, CLIENT);
    await chat('7c9e6679-7425-40de-944b-999999999999', 'persona', CLIENT);
    // Asks for just 20 chats while up to 900 others were opened before this one, so finding the
    // alias shows where the console's list places it.
    const page = await http(port, 'GET', '/console/api/chats?page=1&perPage=20', undefined, attacker(199), { cookie });
    const onFirstPage = page.body.includes('"alias":"persona"');
    show('900 new chats from 45 addresses', await working(apiWorks(port)), `${admitted} admitted; the signed-in person's chat ${onFirstPage ? 'is' : 'is NOT'} on the console's first page`);
  } finally {
    drop();
    await new Promise((r) => {
      // Listens for the exit before sending the signal, so the event cannot be missed; the data
      // directory is removed only once the process has gone.
      child.once('exit', r);
      child.kill('SIGTERM');
    });
    rmSync(dataDir, { recursive: true, force: true });
  }
}

