/*
 * Checks that LoadingService keeps its order: overlay on the screen first, then the work, then the
 * overlay closed. A fake toolkit records the overlays it creates, so a test can see whether each
 * is open and what closed it. With manualPresent an overlay's present() stays pending until
 * completePresent(), which opens a gap in which the work must not have started yet. The same order
 * is checked for the observable form, around$, and the promise form, around.
 */
import { defer, lastValueFrom, NEVER, of, Subject, throwError, toArray } from 'rxjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { FakeFetch, FakeToolkit, pendingAnswer } from '@testing/platform';
import { HttpClient, PLAIN_HEADERS } from './http';
import { LoadingService } from './loading-service';

/**
 * Waits one timer turn, by which time the promise callbacks already queued have run, including the
 * one on present() that starts the work. It needs real timers: under fake ones it would not
 * resolve by itself.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('LoadingService', () => {
  // One test below installs fake timers; left in place they would hang the next test that awaits
  // flush().
  afterEach(() => vi.useRealTimers());

  it('show$ presents the overlay, yields it once when shown and leaves it up', async () => {
    const toolkit = new FakeToolkit();
    // toArray gathers all emissions up to completion, so a length of 1 proves both a single yield
    // and that show$ completes.
    const refs = await lastValueFrom(new LoadingService(toolkit).show$({ message: 'Cargando...', duration: 6000 }).pipe(toArray()));
    expect(refs).toHaveLength(1);
    expect(toolkit.createdLoadings.map((l) => l.options)).toEqual([{ message: 'Cargando...', duration: 6000 }]);
    expect(toolkit.createdLoadings[0].open).toBe(true);
  });

  it('starts the work only once the overlay is on the screen, and closes it with the result', async () => {
    const toolkit = new FakeToolkit({ manualPresent: true });
    let started = false;
    // defer runs its factory at subscription, so the flag tells when the work was subscribed, not
    // when it was built.
    const work$ = defer(() => {
      started = true;
      return of('answer');
    });
    const result = lastValueFrom(new LoadingService(toolkit).around$({ message: 'Iniciando sesión ...' }, work$));
    await flush();
    expect(started).toBe(false);
    toolkit.createdLoadings[0].completePresent();
    expect(await result).toBe('answer');
    expect(started).toBe(true);
    expect(toolkit.createdLoadings[0].dismissedBy).toBe('dismiss');
  });

  it('closes the overlay on a failure and passes the failure on', async () => {
    const toolkit = new FakeToolkit();
    const failure = { status: 500, error: null };
    const outcome = await lastValueFrom(new LoadingService(toolkit).around$({ message: 'x' }, throwError(() => failure))).catch((e: unknown) => e);
    expect(outcome).toBe(failure);
    expect(toolkit.createdLoadings[0].dismissed).toBe(true);
  });

  it('closes the overlay and aborts the request when the caller stops the work', async () => {
    const toolkit = new FakeToolkit();
    // The answer is never released, so the request is still in flight when the caller
    // unsubscribes.
    const fake = new FakeFetch(() => pendingAnswer().answer);
    const request$ = new HttpClient(fake.fetch).request$({ method: 'GET', url: 'http://h/x', headers: PLAIN_HEADERS });
    const sub = new LoadingService(toolkit).around$({ message: 'x' }, request$).subscribe();
    await flush();
    expect(toolkit.createdLoadings[0].open).toBe(true);
    expect(fake.requests).toHaveLength(1);
    sub.unsubscribe();
    // No flush comes before these two checks: the teardown of around$ has to cancel the request
    // and dismiss the overlay synchronously.
    expect(toolkit.createdLoadings[0].dismissed).toBe(true);
    expect(fake.last!.aborted).toBe(true);
  });

  it('keeps the overlay up while the work runs', async () => {
    const toolkit = new FakeToolkit();
    const sub = new LoadingService(toolkit).around$({ message: 'x' }, NEVER).subscribe();
    await flush();
    expect(toolkit.createdLoadings[0].open).toBe(true);
    sub.unsubscribe();
  });

  it('never starts the work, and closes the overlay as it appears, when stopped before it is shown', async () => {
    const toolkit = new FakeToolkit({ manualPresent: true });
    const work = vi.fn(() => of(1));
    const sub = new LoadingService(toolkit).around$({ message: 'x' }, defer(work)).subscribe();
    // At this point around$ holds no overlay to dismiss. Closing it is left to show$, which noted
    // the cancellation and dismisses the overlay when present() resolves.
    sub.unsubscribe();
    toolkit.createdLoadings[0].completePresent();
    await flush();
    expect(work).not.toHaveBeenCalled();
    expect(toolkit.createdLoadings[0].dismissed).toBe(true);
  });

  it('leaves another overlay alone when its own has already closed by its time limit', async () => {
    // Must come before the overlay is presented, so that its 6000 ms run on the fake clock.
    vi.useFakeTimers();
    const toolkit = new FakeToolkit();
    const loading = new LoadingService(toolkit);
    const answer = new Subject<string>();
    const done = lastValueFrom(loading.around$({ message: 'Cargando...', duration: 6000 }, answer));
    // The async variant also lets promise callbacks run, which is what subscribes the Subject
    // before it emits; a Subject drops values sent before that.
    await vi.advanceTimersByTimeAsync(6000);
    expect(toolkit.createdLoadings[0].dismissedBy).toBe('duration');

    // another screen's overlay is up when the slow answer finally comes
    await toolkit.loading.create({ message: 'Consultando horario, por favor espere ...' }).present();
    answer.next('late');
    answer.complete();
    expect(await done).toBe('late');
    expect(toolkit.createdLoadings[1].open).toBe(true);
  });

  it.each([
    ['gives its result', () => Promise.resolve('hecho'), 'resolves'],
    ['fails', () => Promise.reject(new Error('sin red')), 'rejects'],
  ] as const)('around starts the work only once the overlay is up, and closes it when the work %s', async (_what, outcome, settles) => {
    const toolkit = new FakeToolkit({ manualPresent: true });
    const loading = new LoadingService(toolkit);
    // The outcome is a function, so the rejecting promise exists only once the work is called and
    // around is there to handle it.
    const work = vi.fn(outcome);
    const done = loading.around({ message: 'x' }, work);
    await flush();
    expect(work).not.toHaveBeenCalled();
    toolkit.createdLoadings[0].completePresent();
    if (settles === 'resolves') await expect(done).resolves.toBe('hecho');
    else await expect(done).rejects.toThrow('sin red');
    expect(work).toHaveBeenCalledTimes(1);
    expect(toolkit.createdLoadings[0].dismissed).toBe(true);
  });
});
