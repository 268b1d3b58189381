// Attacks on the backend, each shown failing: guessing passwords, forged addresses, floods of
// chats, control characters, oversized bodies, headers and default secrets.
import { connect } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { HASH_QUEUE_DEFAULTS } from '../src/auth/hash-queue.js';
import { verifyPassword } from '../src/auth/passwords.js';
import { encrypt } from '../src/chat/cipher.js';
import { DEFAULT_ENCRYPTION_KEY, DEFAULT_REALTIME_SECRET, loadSettings } from '../src/settings.js';
import { API, UUID, makeApp, type TestApp } from './api-helpers.js';

const login = (username: string, password: string) => ({ username, password, passwordForLogin: null });

/** An app whose password checks are counted. */
async function countingApp(overrides: Parameters<typeof makeApp>[0] = {}) {
  // The counter is an object because the wrapped check keeps incrementing it after countingApp has
  // returned. A plain number would be copied into the result and stay at 0 in the tests.
  const counter = { checks: 0 };
  const t = await makeApp(overrides, {
    verifyPassword: (p, s) => {
      counter.checks++;
      // The real check still decides, so right and wrong passwords keep their true outcome and
      // only the counting is added.
      return verifyPassword(p, s);
    },
  });
  return { t, counter };
}

const appLogin = (t: TestApp, user: string, pass: string, remoteAddress = '10.1.1.1', headers: Record<string, string> = {}) =>
  t
    .inject({ method: 'POST', url: `${API}auth/user/login`, payload: login(user, pass), remoteAddress, headers })
    .then((r) => r.json().content as { loggedIn: boolean; message: string });

/**
 * Returns the whole response, unlike appLogin, because the console signals its refusals through
 * status 429 and a success through the set-cookie header.
 */
const consoleLogin = (t: TestApp, user: string, pass: string, remoteAddress = '10.1.1.1') =>
  t.inject({ method: 'POST', url: '/console/api/login', payload: { username: user, password: pass }, remoteAddress });

describe('guesses sent at once', () => {
  it('checks at most the allowed number of passwords, and a right guess last in the batch is refused', async () => {
    const { t, counter } = await countingApp({ loginMaxFailures: 5 });
    // All 100 requests are started before the first is awaited. A limiter that counted a failure
    // only once its check had finished would see no failures yet and let the whole batch through.
    // The right password sits at index 99, behind 99 wrong ones.
    const guesses = Array.from({ length: 100 }, (_, i) => appLogin(t, 'demo', i === 99 ? 'demo1234' : `mal${i}`));
    const answers = await Promise.all(guesses);
    expect(counter.checks).toBeLessThanOrEqual(5);
    expect(answers[99].loggedIn).toBe(false);
    // With at most 5 of the 100 attempts checked, at least 95 must carry the limiter's message.
    expect(answers.filter((a) => a.message === 'Demasiados intentos, intente más tarde.').length).toBeGreaterThanOrEqual(95);
  });

  it('holds for the console sign-in as well', async () => {
    const { t, counter } = await countingApp({ loginMaxFailures: 5 });
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) => consoleLogin(t, 'consejero', i === 99 ? 'consejero1234' : `mal${i}`)),
    );
    expect(counter.checks).toBeLessThanOrEqual(5);
    expect(answers[99].statusCode).toBe(429);
    // The last request carries the right password, so a cookie on any answer would mean that a
    // sign-in had slipped past the limit.
    expect(answers.every((r) => r.headers['set-cookie'] === undefined)).toBe(true);
  });
});

describe('guesses spread over many addresses', () => {
  it("check at most the account's budget, while its people on clean addresses still sign in", async () => {
    // Twenty addresses send 10 guesses each, 200 in all. No address goes beyond its own limits of
    // 10 and 50, so the account limit of 30 is the one that has to hold the checks down.
    const { t, counter } = await countingApp({ loginMaxFailures: 10, loginAddressMaxFailures: 50, loginAccountMaxFailures: 30 });
    for (let round = 0; round < 10; round++) {
      await Promise.all(Array.from({ length: 20 }, (_, a) => appLogin(t, 'demo', `mal${round}-${a}`, `10.9.0.${a + 1}`)));
    }
    // 30 for the account, and one first try from each of the 20 addresses once it was spent.
    expect(counter.checks).toBeLessThanOrEqual(30 + 20);
    // Taken before one more guess from an address that already has failures, to show that the
    // refusal is given without spending a password check.
    const before = counter.checks;
    expect((await appLogin(t, 'demo', `mal-otra`, '10.9.0.1')).message).toBe('Demasiados intentos, intente más tarde.');
    expect(counter.checks).toBe(before);
    // An employee from an address of their own, with the company's right password.
    expect((await appLogin(t, 'demo', 'demo1234', '10.8.0.1')).loggedIn).toBe(true);
  });

  // The account limit is set out of reach so that it does not end the flood early, and each check
  // is slowed by 5 ms so that the attempts pile up. What is left to decide the outcome is the
  // order in which waiting checks are served.
  it('make no one else wait behind the flood: right sign-ins from clean addresses are checked first', async () => {
    const t = await makeApp(
      { loginAccountMaxFailures: 100000 },
      { verifyPassword: (p, s) => new Promise((r) => setTimeout(() => r(verifyPassword(p, s)), 5)) },
    );
    // Every guessing address already has a failure on record.
    await Promise.all(Array.from({ length: 40 }, (_, a) => appLogin(t, 'acme', 'primero', `10.7.0.${a + 1}`)));
    // 1600 guesses, 40 from each of the 40 addresses, since i % 40 picks the address. They are
    // deliberately not awaited here: the right sign-ins below have to arrive while these are still
    // pending.
    const flood = Array.from({ length: 40 * 40 }, (_, i) => appLogin(t, 'acme', `mal${i}`, `10.7.0.${(i % 40) + 1}`));
    // The pause lets the flood get in first. Without it the right sign-ins might be served early
    // simply because nothing was waiting yet.
    await new Promise((r) => setTimeout(r, 20));
    const right = await Promise.all(
      Array.from({ length: 20 }, (_, i) => consoleLogin(t, 'consejero', 'consejero1234', `10.6.0.${i + 1}`)),
    );
    // Each of the 20 sign-ins must succeed; a 429 among them would mean the flood had pushed a
    // person out.
    expect(right.map((r) => r.statusCode)).toEqual(Array(20).fill(200));
    // Waits for the flood to be answered so that none of its requests is still running when the
    // test ends.
    await Promise.all(flood);
  });
});

describe('a flood of new chats from many addresses', () => {
  it("cannot bury a signed-in person's chat below the console's first page", async () => {
    // The limit of 15 covers new chats from people who have not signed in, whatever their address.
    // The publisher is replaced by one that does nothing, so starting a chat does not depend on a
    // realtime service.
    const t = await makeApp({ chatMaxNewWithoutSignIn: 15, chatMaxNewPerAddress: 20 }, { publisher: { publish: async () => {} } });
    const start = (uuid: string, alias: string, remoteAddress: string) =>
      t.inject({
        method: 'POST',
        url: `${API}auth/user/startChat`,
        payload: { chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY), alias, uuid, groupId: 0 },
        remoteAddress,
      });
    // Pads the number to the 12 digits of the last UUID group: 307 becomes 000000000307. With a *
    // 100 + i and i below 20, no two flood chats share a uuid.
    const uuid = (n: number) => `7c9e6679-7425-40de-944b-${String(n).padStart(12, '0')}`;
    const answers = [];
    // 45 addresses ask for 20 chats each, 900 in all. Each stays within its own limit of 20, so
    // the 885 refusals can only come from the shared limit of 15.
    for (let a = 0; a < 45; a++) {
      for (let i = 0; i < 20; i++) answers.push(await start(uuid(a * 100 + i), `flood${a}x${i}`, `10.5.0.${a + 1}`));
    }
    expect(answers.filter((r) => r.json().content?.success === 1)).toHaveLength(15);
    expect(answers.filter((r) => r.statusCode === 429).length).toBe(900 - 15);

    // A person signs in from their phone, then asks for a chat.
    expect((await appLogin(t, 'demo', 'demo1234', '10.4.0.9')).loggedIn).toBe(true);
    expect((await start(UUID, 'persona', '10.4.0.9')).json().content.success).toBe(1);
    const counsellor = await consoleLogin(t, 'consejero', 'consejero1234', '10.3.0.1');
    // Keeps the name=value pair before the first semicolon; the attributes after it, such as
    // Secure, do not belong in a Cookie header.
    const cookie = String(counsellor.headers['set-cookie']).split(';')[0];
    // The 15 flood chats that got in and this one make 16, which fits on a page of 20 in whatever
    // order they are listed.
    const page = (await t.inject({ method: 'GET', url: '/console/api/chats?page=1&perPage=20', headers: { cookie } })).json();
    expect(page.data.waiting.items.map((c: { alias: string }) => c.alias)).toContain('persona');
  });
});

describe("a success clears only its own account's failures", () => {
  it('blocks guessing at another company between right logins of one\'s own', async () => {
    const t = await makeApp({ loginMaxFailures: 5 });
    // Each round puts 4 failures on acme, one short of the limit of 5, and then signs in to demo.
    // If that success wiped everything recorded for the address, acme would never get beyond 4 and
    // guessing could go on without end.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await appLogin(t, 'acme', `mal${round}${i}`);
      expect((await appLogin(t, 'demo', 'demo1234')).loggedIn).toBe(true);
    }
    // Eight failures on acme by now: the right password is refused too, demo still gets in.
    expect(await appLogin(t, 'acme', 'acme1234')).toEqual({ loggedIn: false, message: 'Demasiados intentos, intente más tarde.' });
    expect((await appLogin(t, 'demo', 'demo1234')).loggedIn).toBe(true);
    // From another address acme's own employees are not locked out.
    expect((await appLogin(t, 'acme', 'acme1234', '10.2.2.2')).loggedIn).toBe(true);
  });

  it('does the same for the console', async () => {
    const t = await makeApp({ loginMaxFailures: 5 });
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 4; i++) await consoleLogin(t, 'consejero2', `mal${round}${i}`);
      expect((await consoleLogin(t, 'consejero', 'consejero1234')).statusCode).toBe(200);
    }
    // Consejero2 has 4 + 4 = 8 failures by now, over the limit of 5, although consejero signed in
    // from the same address after each round.
    expect((await consoleLogin(t, 'consejero2', 'consejero5678')).statusCode).toBe(429);
  });

  it('spreads guesses over many accounts only as far as the per-address budget', async () => {
    // Every guess names a different company, so the limit of 5 per account is never reached. The
    // address limit is: attempts 0 to 6 are answered as wrong passwords, 7 to 9 are refused.
    const t = await makeApp({ loginMaxFailures: 5, loginAddressMaxFailures: 7 });
    const answers = [];
    for (let i = 0; i < 10; i++) answers.push(await appLogin(t, `empresa${i}`, 'mal'));
    expect(answers.map((a) => a.message === 'Demasiados intentos, intente más tarde.')).toEqual([
      ...Array(7).fill(false),
      ...Array(3).fill(true),
    ]);
    // A right login does not give the address its budget back.
    expect((await appLogin(t, 'demo', 'demo1234')).loggedIn).toBe(false);
    // The same name and password pass from another address, which shows that the refusal above
    // belongs to the address and not to the account.
    expect((await appLogin(t, 'demo', 'demo1234', '10.2.2.2')).loggedIn).toBe(true);
  });
});

describe('TRUST_PROXY', () => {
  // A whole number is a count of proxies, with 0 and an empty value both meaning none. Anything
  // else is a list of addresses, ranges or names, split at commas with the blanks around them
  // dropped.
  it.each([
    ['0', false],
    ['', false],
    ['1', 1],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.1, 10.0.1.0/24,loopback', ['10.0.0.1', '10.0.1.0/24', 'loopback']],
  ])('reads %j as %j', (value, expected) => {
    // toEqual tells the number 1 from the string '1', so the count must really have been
    // converted.
    expect(loadSettings({ TRUST_PROXY: value }).trustProxy).toEqual(expected);
  });

  it.each(['true', 'yes', 'proxy.example.com', '10.0.0.1; rm'])('refuses %j, which would trust any address or none known', (value) => {
    // The pattern makes sure the error names the variable, so whoever starts the server knows
    // which setting to correct.
    expect(() => loadSettings({ TRUST_PROXY: value })).toThrow(/TRUST_PROXY/);
  });

  it('a forged X-Forwarded-For does not get around the limit, behind one proxy or none', async () => {
    // Each i claims a different client address. If the header were believed, every attempt would
    // start with a fresh limit.
    const forged = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}` });
    const direct = await makeApp({ loginMaxFailures: 3, trustProxy: ['10.0.0.1'] });
    for (let i = 0; i < 3; i++) await appLogin(direct, 'demo', 'mal', '203.0.113.5', forged(i));
    expect((await appLogin(direct, 'demo', 'demo1234', '203.0.113.5', forged(9))).loggedIn).toBe(false);

    const proxied = await makeApp({ loginMaxFailures: 3, trustProxy: 1 });
    // The proxy appends the address it saw; whatever the client wrote before it is not trusted.
    const via = (i: number) => ({ 'x-forwarded-for': `198.51.100.${i}, 203.0.113.5` });
    for (let i = 0; i < 3; i++) await appLogin(proxied, 'demo', 'mal', '10.0.0.1', via(i));
    expect((await appLogin(proxied, 'demo', 'demo1234', '10.0.0.1', via(9))).loggedIn).toBe(false);
    expect((await appLogin(proxied, 'demo', 'demo1234', '10.0.0.1', { 'x-forwarded-for': '203.0.113.6' })).loggedIn).toBe(true);
  });
});

describe('the hashing queue through the login', () => {
  it('refuses the overflow with the limiter\'s answer, without counting it as a failure', async () => {
    // Holds one function for each check that has begun and not been released. Its length is
    // therefore the number of checks running, and the test decides when each one ends.
    const releases: Array<() => void> = [];
    const { concurrency, maxWaiting } = HASH_QUEUE_DEFAULTS;
    // The number of attempts the queue takes on: those running plus those waiting. The address
    // limit below is one higher, so it leaves room for exactly one more attempt, provided the
    // refused ones were not counted.
    const checked = concurrency + maxWaiting;
    const t = await makeApp(
      { loginMaxFailures: 1000, loginAddressMaxFailures: checked + 1 },
      { verifyPassword: () => new Promise<boolean>((resolve) => releases.push(() => resolve(false))) },
    );
    // Has to be larger than checked, or nothing would overflow and the wait below could not see
    // the refusals it expects.
    const sent = 100;
    let answered = 0;
    const pending = Array.from({ length: sent }, (_, i) =>
      appLogin(t, `empresa${i}`, 'mal', '10.3.0.1').then((a) => {
        // Counts answers as they arrive, so the test can see the refusals while the accepted
        // attempts are still held open.
        answered++;
        return a;
      }),
    );
    // A few run, more wait; the rest are refused without waiting for any check.
    await vi.waitFor(() => expect(answered).toBe(sent - checked));
    // Waiting attempts have not called verifyPassword yet, so only the running ones have left a
    // release here.
    expect(releases.length).toBe(concurrency);
    while (releases.length > 0) {
      releases.shift()!();
      // Gives the queue a turn to start the next waiting check, which pushes its own release.
      // Without this pause the loop could find the array empty too early, and the remaining
      // attempts would never be answered.
      await new Promise((r) => setTimeout(r, 0));
    }
    const answers = await Promise.all(pending);
    expect(answers.filter((a) => a.message === 'Demasiados intentos, intente más tarde.').length).toBe(sent - checked);
    expect(answers.filter((a) => a.message === 'Empresa o contraseña incorrectos.').length).toBe(checked);
    // The address spent only the checked attempts of its budget: one more is still checked.
    const last = appLogin(t, 'demo', 'mal', '10.3.0.1');
    // The loop above emptied the array, so a length of 1 means that this attempt reached the
    // password check instead of being refused.
    await vi.waitFor(() => expect(releases.length).toBe(1));
    releases.shift()!();
    expect((await last).message).toBe('Empresa o contraseña incorrectos.');
  });
});

const startChat = (t: TestApp, uuid: string, alias: string, remoteAddress: string) =>
  t.inject({
    method: 'POST',
    url: `${API}auth/user/startChat`,
    payload: { chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY), alias, uuid, groupId: 0, date: '2024-03-07T09:15:30' },
    remoteAddress,
  });

/**
 * The same number always gives the same uuid, which lets a test come back to a chat it opened
 * earlier: uuidOf(3) ends in 000000000003.
 */
const uuidOf = (i: number) => `3f2a9c4e-8b1d-4e6f-9a2b-${String(i).padStart(12, '0')}`;

describe('new chats', () => {
  it('refuses new chats from one address past the limit with 429; its open chats and other addresses go on', async () => {
    const t = await makeApp({ chatMaxNewPerAddress: 3, serviceHours: 'open' });
    for (let i = 0; i < 3; i++) expect((await startChat(t, uuidOf(i), `ana${i}`, '10.4.4.4')).json().content.success).toBe(1);
    const refused = await startChat(t, uuidOf(3), 'ana3', '10.4.4.4');
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toBe('Demasiados chats nuevos desde esta conexión, intente más tarde.');
    // This uuid already has a chat, so the request is not a new one and passes even though the
    // address has used up its 3.
    expect((await startChat(t, uuidOf(0), 'ana0', '10.4.4.4')).json().content.success).toBe(1);
    expect((await startChat(t, uuidOf(4), 'ana4', '10.5.5.5')).json().content.success).toBe(1);
    // Three chats from the first address and one from the second. Neither the refused request nor
    // the repeated one has added a record.
    expect({ n: (await t.repos.records.counts()).chats }).toEqual({ n: 4 });
  });
});

describe('input the console shows', () => {
  // Each value begins like a date and carries something extra behind it, so a check that looked
  // only at the beginning would accept them all.
  it.each(['2024-03-07T09:15:30<script>alert(1)</script>', '2024-03-07T09:15:30\n', '2024-03-07 09:15 extra'])(
    'refuses the chat date %j',
    async (date) => {
      const t = await makeApp();
      const res = await t.call('POST', 'auth/user/startChat', {
        chat: encrypt('hola', DEFAULT_ENCRYPTION_KEY),
        alias: 'ana',
        uuid: UUID,
        groupId: 0,
        date,
      });
      expect(res.status).toBe(422);
      expect({ n: (await t.repos.records.counts()).chats }).toEqual({ n: 0 });
    },
  );

  // U+202E makes the text after it display from right to left, so the second message would appear
  // as 'hola urgente' although other characters were sent.
  it.each([
    ['a NUL', 'hola\u0000'],
    ['a right-to-left override', 'hola \u202Eetnegru'],
  ])('refuses a chat message with %s inside its cipher, and keeps line breaks', async (_what, text) => {
    const t = await makeApp();
    // The text travels encrypted, so the forbidden characters cannot be seen in the request body;
    // they can be found only after decryption.
    const send = (chat: string) => t.call('POST', 'auth/user/startChat', { chat: encrypt(chat, DEFAULT_ENCRYPTION_KEY), alias: 'ana', uuid: UUID, groupId: 0 });
    const res = await send(text);
    expect(res.status).toBe(422);
    expect(res.body.message).toBe('El mensaje contiene caracteres no permitidos.');
    expect({ n: (await t.repos.records.counts()).chats }).toEqual({ n: 0 });
    expect((await send('hola\n\tqué tal')).body.content.success).toBe(1);
  });

  // A valid form by default. The spread comes last, so each case replaces just the field it is
  // about and the refusal can have no other cause.
  const writeUs = (o: Record<string, string>) => ({
    name: 'Ana',
    contact_type_id: 1,
    contact: 'ana@example.com',
    text_help: 'País: México | Necesito ayuda',
    company_id: 1,
    ...o,
  });

  it.each([
    ['a NUL in the name', { name: 'Ana\u0000' }, 'body.name'],
    ['a right-to-left override in the contact', { contact: 'moc.elpmaxe@\u202Eana' }, 'body.contact'],
    ['an escape sequence in the text', { text_help: 'País: México | \u001b[2J' }, 'body.text_help'],
    ['a C1 control in the text', { text_help: 'País: México | \u0085' }, 'body.text_help'],
  ])('write-us refuses %s with 422', async (_what, fields, where) => {
    const t = await makeApp();
    // The count is compared with its value before the call, so the test does not rely on the table
    // starting out empty.
    const before = { n: (await t.repos.records.counts()).write_us };
    const res = await t.call('POST', 'auth/WriteUse/saveWriteUse', writeUs(fields));
    expect(res.status).toBe(422);
    expect(res.body.message).toBe(`Parámetros incorrectos en ${where}.`);
    expect({ n: (await t.repos.records.counts()).write_us }).toEqual(before);
  });

  it('write-us keeps line breaks, tabs and accents', async () => {
    const t = await makeApp();
    const res = await t.call('POST', 'auth/WriteUse/saveWriteUse', writeUs({ text_help: 'País: México | Hola,\r\n\tañoño' }));
    expect(res.body.success).toBe(true);
  });
});

describe('headers', () => {
  it('sends HSTS and a Secure console cookie unless told it runs on plain HTTP', async () => {
    const secure = await makeApp();
    const res = await consoleLogin(secure, 'consejero', 'consejero1234');
    expect(String(res.headers['set-cookie'])).toMatch(/;\s*Secure/i);
    // Seven digits or more means at least 1,000,000 seconds, a little over 11 days, without tying
    // the test to an exact value.
    expect(res.headers['strict-transport-security']).toMatch(/^max-age=\d{7,}$/);

    // Browsers generally return a Secure cookie only over HTTPS, so a console served over plain
    // HTTP would lose its session unless the attribute is left out.
    const plain = await makeApp({ consoleCookieSecure: false });
    const res2 = await consoleLogin(plain, 'consejero', 'consejero1234');
    expect(String(res2.headers['set-cookie'])).not.toMatch(/Secure/i);
    expect(res2.headers['strict-transport-security']).toBeUndefined();
    expect(loadSettings({ PLAIN_HTTP: '1' }).consoleCookieSecure).toBe(false);
    expect(loadSettings({}).consoleCookieSecure).toBe(true);
  });

  it('answers a body over the limit with 413', async () => {
    const t = await makeApp({ bodyLimit: 2048 });
    // The password alone has 4096 characters, twice the limit, so the body is too large whatever
    // the other fields add.
    const res = await t.call('POST', 'auth/user/login', { username: 'demo', password: 'x'.repeat(4096) });
    expect(res.status).toBe(413);
    expect(res.body.message).toBe('El cuerpo de la solicitud es demasiado grande.');
  });
});

describe('production settings', () => {
  // A complete set of values that differ from the demo ones, enough to start in production. The
  // cases below remove or add one setting at a time.
  const secrets = {
    REALTIME_SECRET: 'otro-secreto-largo',
    APP_ENCRYPTION_KEY: 'T3RyYUNsYXZlRGVQcnVlYmFQYXJhVmVsYW0=',
    DEMO_PASSWORD: 'x1',
    DEMO_PASSWORD_2: 'x2',
    COUNSELLOR_PASSWORD: 'x3',
    COUNSELLOR_PASSWORD_2: 'x4',
  };

  it.each(Object.keys(secrets))('refuses to start with the demo value of %s, naming it', (name) => {
    const env = { ...secrets, NODE_ENV: 'production' } as Record<string, string | undefined>;
    // Without its variable the setting falls back to the demo value, which production must refuse.
    // The others stay set, so the message has only this name to give.
    delete env[name];
    expect(() => loadSettings(env)).toThrow(new RegExp(`but ${name} still has its demo value`));
  });

  it('names every demo value left, starts when all are set, and a demo keeps its defaults', () => {
    // The pattern fixes the order and the separator of the first three names, and its final comma
    // requires that more names follow.
    expect(() => loadSettings({ NODE_ENV: 'production' })).toThrow(/REALTIME_SECRET, APP_ENCRYPTION_KEY, DEMO_PASSWORD, /);
    expect(loadSettings({ ...secrets, NODE_ENV: 'production' }).realtime.secret).toBe('otro-secreto-largo');
    const demo = loadSettings({});
    expect([demo.realtime.secret, demo.appEncryptionKey]).toEqual([DEFAULT_REALTIME_SECRET, DEFAULT_ENCRYPTION_KEY]);
  });

  it('refuses the test routes, which read records and switch the hours without a sign-in', () => {
    expect(() => loadSettings({ ...secrets, NODE_ENV: 'production', TEST_ENDPOINTS: '1' })).toThrow(/TEST_ENDPOINTS/);
    // Outside production the same switch is accepted, so the refusal depends on both settings
    // together.
    expect(loadSettings({ TEST_ENDPOINTS: '1' }).testEndpoints).toBe(true);
  });

  it('allows no cross-origin caller unless CORS_ORIGINS names them', () => {
    expect(loadSettings({ ...secrets, NODE_ENV: 'production' }).corsOrigins).toEqual([]);
    expect(loadSettings({ ...secrets, NODE_ENV: 'production', CORS_ORIGINS: 'https://app.example.com' }).corsOrigins).toEqual([
      'https://app.example.com',
    ]);
    // The app's own origin is in the defaults for a demo, whereas production starts from an empty
    // list and takes only what CORS_ORIGINS names.
    expect(loadSettings({}).corsOrigins).toContain('capacitor://localhost');
  });
});

describe('slow and many connections', () => {
  // Set by listening and run by afterEach, so the server is shut down even when an expectation
  // throws. It is cleared afterwards so that no later test closes the same app twice.
  let close: (() => Promise<void>) | undefined;
  afterEach(async () => {
    await close?.();
    close = undefined;
  });

  // These tests need a real port, since injected requests open no network connection for a timeout
  // or a cap to act on. Port 0 lets the system pick a free one, and the number is read back from
  // the server.
  async function listening(overrides: Parameters<typeof makeApp>[0]) {
    const t = await makeApp({ logLevel: 'silent', ...overrides });
    await t.app.listen({ host: '127.0.0.1', port: 0 });
    close = () => t.app.close();
    return (t.app.server.address() as { port: number }).port;
  }

  /** Resolves with the milliseconds until the server closed the socket. */
  const closedAfter = (port: number, send: string) =>
    new Promise<number>((resolve, reject) => {
      const t0 = Date.now();
      const socket = connect(port, '127.0.0.1', () => socket.write(send));
      // Reading the data keeps the socket flowing. With nobody consuming it, an answer could stay
      // unread and the close event might not come.
      socket.on('data', () => {});
      // Node throws on an error event that has no listener. A reset by the server is just another
      // way of closing here, and the close event follows it.
      socket.on('error', () => {});
      socket.on('close', () => resolve(Date.now() - t0));
      // Ends the wait if the server never closes the socket. After a close the promise is already
      // settled, and this late rejection has no effect.
      setTimeout(() => reject(new Error('socket still open after 8 s')), 8000);
    });

  it('cuts a body that never finishes', async () => {
    const port = await listening({ requestTimeoutSeconds: 1 });
    // The header promises 1000 bytes but only the 6 of {"user are sent, so the server is left
    // waiting for the rest until its timeout of 1 second.
    const head = `POST ${API}auth/user/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"user`;
    expect(await closedAfter(port, head)).toBeLessThan(5000);
  });

  it('cuts headers that never finish', async () => {
    const port = await listening({ requestTimeoutSeconds: 1 });
    // The blank line that ends the headers is never sent, so the request stays incomplete even
    // before any body.
    expect(await closedAfter(port, `GET ${API}auth/user/getAges HTTP/1.1\r\nHost: x\r\n`)).toBeLessThan(5000);
  });

  it('takes no more connections than the cap', async () => {
    const port = await listening({ maxConnections: 16 });
    const sockets = await Promise.all(
      Array.from({ length: 16 }, () => new Promise<ReturnType<typeof connect>>((resolve) => {
        const s = connect(port, '127.0.0.1', () => resolve(s));
      })),
    );
    // A client may see its connection established before the server has taken it up. The pause
    // lets all 16 be counted before the next one tries.
    await new Promise((r) => setTimeout(r, 50));
    try {
      // This request is complete, and HTTP/1.1 keeps a connection open by default after an answer.
      // A close within a second therefore points to the cap and not to a timeout.
      expect(await closedAfter(port, `GET ${API}auth/user/getAges HTTP/1.1\r\nHost: x\r\n\r\n`)).toBeLessThan(1000);
    } finally {
      // In finally, so the 16 sockets are released even when the expectation fails, before
      // afterEach closes the server.
      for (const s of sockets) s.destroy();
    }
  });
});
