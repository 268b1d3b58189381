/*
 * Checks the HTTP client's contract against a fake fetch: a request leaves on subscribe, gives one
 * value and completes, or fails once with a status and an error. It also covers cancelling, where
 * unsubscribing early aborts the request and silences it, while a finished request is left alone.
 * The last group tests the pure helpers that build addresses, whose encoding rules the services'
 * paths and queries depend on.
 */
import { firstValueFrom, lastValueFrom, toArray } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeFetch, pendingAnswer } from '@testing/platform';
import { EXTENDED_HEADERS, HttpClient, joinUrl, PLAIN_HEADERS, query, segment } from './http';

const request = { method: 'POST' as const, url: 'http://api.test/QuorinAPI/public/api/x', headers: PLAIN_HEADERS, body: '{"a":1}' };

/**
 * Gives back the rejection reason so that a test can inspect it. The final throw stands outside
 * the try; inside, its own error would be caught and returned as if it were the expected failure.
 */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('HttpClient', () => {
  it('sends nothing before subscribe, then exactly the request it was given', async () => {
    const fake = new FakeFetch(() => ({ status: 200, json: { success: 1 } }));
    const http = new HttpClient(fake.fetch);
    const call$ = http.request$({ ...request, headers: EXTENDED_HEADERS });
    expect(fake.requests).toHaveLength(0);

    // Collecting into an array waits for completion and would reveal a second value, which
    // firstValueFrom would miss.
    expect(await lastValueFrom(call$.pipe(toArray()))).toEqual([{ success: 1 }]);
    expect(fake.requests).toHaveLength(1);
    const sent = fake.last!;
    expect(sent.method).toBe('POST');
    expect(sent.url).toBe(request.url);
    expect(sent.headers).toEqual(EXTENDED_HEADERS);
    expect(sent.body).toBe('{"a":1}');
    // no cookies, and no option that would make the browser add headers of its own (cache modes)
    expect(sent.credentials).toBe('omit');
    // The exact key list catches any option added later. keepalive is missing because it is set
    // only on request.
    expect(Object.keys(sent.init).sort()).toEqual(['body', 'credentials', 'headers', 'method', 'signal']);
  });

  it('lets a request outlive the page only when asked to', async () => {
    const fake = new FakeFetch();
    const http = new HttpClient(fake.fetch);
    await firstValueFrom(http.request$({ ...request, keepalive: true }));
    await firstValueFrom(http.request$(request));
    // Undefined rather than false: the option is left out altogether when not asked for.
    expect(fake.requests.map((r) => r.init.keepalive)).toEqual([true, undefined]);
  });

  it('sends again for each subscription: nothing is cached', async () => {
    const fake = new FakeFetch();
    const call$ = new HttpClient(fake.fetch).request$(request);
    await firstValueFrom(call$);
    await firstValueFrom(call$);
    expect(fake.requests).toHaveLength(2);
  });

  it.each([
    ['no answer', { networkError: true as const }, 0, null],
    ['a 500 with a JSON body', { status: 500, json: { message: 'fallo' } }, 500, { message: 'fallo' }],
    ['a 404 with a text body', { status: 404, text: '<h1>Not found</h1>' }, 404, '<h1>Not found</h1>'],
    ['a 401 without a body', { status: 401, text: '' }, 401, null],
    ['a 200 whose body is not JSON', { status: 200, text: '<html>' }, 200, '<html>'],
  ])('fails once on %s', async (_what, answer, status, error) => {
    const fake = new FakeFetch().reply(answer);
    const failure = (await failureOf(firstValueFrom(new HttpClient(fake.fetch).request$(request)))) as { status: number; error: unknown };
    expect(failure.status).toBe(status);
    // With no answer, the error is whatever fetch rejected with, so only its type is checked.
    // Otherwise it is the parsed body, or the raw text when that isn't JSON, even for a 200.
    if (status === 0) expect(failure.error).toBeInstanceOf(TypeError);
    else expect(failure.error).toEqual(error);
  });

  it('yields null for a 200 with an empty body', async () => {
    const fake = new FakeFetch().reply({ status: 200, text: '' });
    expect(await lastValueFrom(new HttpClient(fake.fetch).request$(request).pipe(toArray()))).toEqual([null]);
  });

  it('fails with status 0 when fetch itself throws', async () => {
    // Throws before any promise exists, so the promise's catch can't see it; the try around the
    // fetch call has to.
    const http = new HttpClient(() => {
      throw new TypeError('bad');
    });
    expect(await failureOf(firstValueFrom(http.request$(request)))).toMatchObject({ status: 0 });
  });

  it('aborts the request when the caller unsubscribes, and delivers nothing after', async () => {
    const pending = pendingAnswer();
    const fake = new FakeFetch(() => pending.answer);
    const seen: unknown[] = [];
    // Errors are recorded too, so an abort reported as a failure would also break the final check.
    const sub = new HttpClient(fake.fetch).request$(request).subscribe({ next: (v) => seen.push(v), error: (e) => seen.push(e) });
    expect(fake.last!.aborted).toBe(false);
    sub.unsubscribe();
    expect(fake.last!.aborted).toBe(true);
    pending.release({ status: 200, json: {} });
    // A timer runs after the pending promise callbacks, giving a late delivery its chance to
    // appear.
    await new Promise((r) => setTimeout(r, 0));
    expect(seen).toEqual([]);
  });

  it('does not abort a request that has already answered', async () => {
    const fake = new FakeFetch();
    // firstValueFrom unsubscribes while the value is being delivered. The client must therefore
    // mark itself settled before calling next, or its teardown would abort here.
    await firstValueFrom(new HttpClient(fake.fetch).request$(request));
    expect(fake.last!.aborted).toBe(false);
  });
});

describe('address helpers', () => {
  it.each([
    ['http://h/api/', 'auth/x', 'http://h/api/auth/x'],
    ['http://h/api', '/auth/x', 'http://h/api/auth/x'],
    ['http://h/api/', '/auth/x', 'http://h/api/auth/x'],
    ['http://h/api', 'auth/x', 'http://h/api/auth/x'],
  ])('joins %s and %s with one "/"', (root, path, expected) => {
    expect(joinUrl(root, path)).toBe(expected);
  });

  it('encodes path segments and refuses dot segments', () => {
    expect(segment('a/b?c#d')).toBe('a%2Fb%3Fc%23d');
    expect(segment(12)).toBe('12');
    // Encoding leaves dots untouched, so these values have to be refused, not escaped.
    for (const bad of ['', '.', '..']) expect(() => segment(bad)).toThrow();
  });

  it('encodes query pairs in order', () => {
    // Order follows the array, and the "&" inside the nickname becomes %26 so that it doesn't
    // split the pair.
    expect(query([['nickname', 'Ana María & co'], ['uuid', 'u=1'], ['companyId', '0']])).toBe('nickname=Ana%20Mar%C3%ADa%20%26%20co&uuid=u%3D1&companyId=0');
  });
});
