/*
 * Checks that a call first announces its number in a cancelable event on window and then hands
 * over a tel: address. The earlier tests pass their own open function and look at the address it
 * gets. The later ones pass a fake window and leave open out, so that the default choice between a
 * new window and the page's own location runs. Listeners sit on the real window in both cases,
 * because the fake one forwards its events there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDialler, DialFailedError } from './web-dialler';

describe('web dialler', () => {
  const listeners: Array<(e: Event) => void> = [];
  afterEach(() => {
    // splice(0) empties the list while handing over its items. A cancelling listener left behind
    // would make the calls of later tests fail.
    for (const l of listeners.splice(0)) window.removeEventListener('velamo:dial', l);
  });
  const onDial = (l: (e: Event) => void) => {
    listeners.push(l);
    window.addEventListener('velamo:dial', l);
  };

  it('announces the number, then opens its tel: address and succeeds', async () => {
    const open = vi.fn();
    const details: unknown[] = [];
    onDial((e) => details.push((e as CustomEvent).detail));
    await expect(createWebDialler({ open }).call({ number: '+52 55 1234 5678', bypassAppChooser: false })).resolves.toBe('OK');
    expect(details).toEqual([{ number: '+52 55 1234 5678', bypassAppChooser: false }]);
    // encodeURIComponent turns each space into %20 and the plus into %2B, which call() then turns
    // back into "+".
    expect(open).toHaveBeenCalledWith('tel:+52%2055%201234%205678');
  });

  it('fails without opening anything when a listener cancels the event', async () => {
    const open = vi.fn();
    // dispatchEvent returns false once a listener prevents the default of a cancelable event, and
    // call() throws on that before it reaches open.
    onDial((e) => e.preventDefault());
    await expect(createWebDialler({ open }).call({ number: '5512345678', bypassAppChooser: false })).rejects.toBeInstanceOf(DialFailedError);
    expect(open).not.toHaveBeenCalled();
  });

  it('fails on an empty number', async () => {
    const open = vi.fn();
    // Trimming leaves an empty string, so the call rejects before any event goes out.
    await expect(createWebDialler({ open }).call({ number: '  ', bypassAppChooser: false })).rejects.toBeInstanceOf(DialFailedError);
    expect(open).not.toHaveBeenCalled();
  });

  it('keeps a number with "#" in one tel: address', async () => {
    const open = vi.fn();
    await createWebDialler({ open }).call({ number: '5512#7', bypassAppChooser: false });
    expect(open).toHaveBeenCalledWith('tel:5512%237');
  });

  /**
   * A window whose open() answers with a window or, when `blocks`, null; with `active`, whether the
   * tap that started the call is recent enough to open one (absent: a browser that cannot tell).
   */
  function fakeWindow({ active, blocks = false }: { active?: boolean; blocks?: boolean } = {}) {
    // Keeps the full argument list of each open(), so the tests can tell a call with target and
    // features from one with the address alone.
    const seen = { opened: [] as unknown[][], assigned: [] as string[] };
    const win = {
      // Returns the real window's answer, so a cancel by an onDial listener still reaches the
      // dialler.
      dispatchEvent: (e: Event) => window.dispatchEvent(e),
      navigator: active === undefined ? {} : { userActivation: { isActive: active, hasBeenActive: true } },
      open: (...args: unknown[]) => {
        seen.opened.push(args);
        return blocks ? null : ({} as Window);
      },
      location: { assign: (address: string) => seen.assigned.push(address) },
    } as unknown as Window;
    return { win, seen };
  }

  const dial = (win: Window, number = '5512345678') => createWebDialler({ window: win }).call({ number, bypassAppChooser: false });

  it('by default opens the tel: address in a window of its own while the tap is recent, never in the page or a frame of it', async () => {
    const { win, seen } = fakeWindow({ active: true });
    await expect(dial(win)).resolves.toBe('OK');
    // An active tap takes the three-argument open and returns, so its result is not looked at and
    // the page is not navigated.
    expect(seen).toEqual({ opened: [['tel:5512345678', '_blank', 'noopener']], assigned: [] });
    expect(document.querySelectorAll('iframe')).toHaveLength(0);
  });

  it('navigates the page itself to the address once the tap is too long ago for a window', async () => {
    const { win, seen } = fakeWindow({ active: false });
    await expect(dial(win, '+52 5512345678')).resolves.toBe('OK');
    expect(seen).toEqual({ opened: [], assigned: ['tel:+52%205512345678'] });
  });

  it('in a browser that cannot tell, opens a window and navigates the page only when the window is blocked', async () => {
    const opened = fakeWindow();
    await dial(opened.win);
    // Just the address here: with "noopener" open() returns null even on success, which this
    // branch would take for a refusal and navigate the page as well.
    expect(opened.seen).toEqual({ opened: [['tel:5512345678']], assigned: [] });
    const blocked = fakeWindow({ blocks: true });
    await dial(blocked.win);
    expect(blocked.seen).toEqual({ opened: [['tel:5512345678']], assigned: ['tel:5512345678'] });
  });

  it('opens nothing when a listener cancels the event, by default either', async () => {
    const { win, seen } = fakeWindow({ active: true });
    onDial((e) => e.preventDefault());
    await expect(dial(win)).rejects.toBeInstanceOf(DialFailedError);
    expect(seen).toEqual({ opened: [], assigned: [] });
  });
});
