/*
 * Drives the web shell through the events a browser or native container would send, and checks
 * what its listeners hear and which window calls it makes. Most tests use the page's real document
 * and window, with close and open mocked. The page replacement and the iOS cases pass their own
 * window, and the iOS ones their own document as well. Pause and unload each have tests that
 * repeat the signal, because one trip away may be told more than once but must be heard once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebNativeShell } from './web-native-shell';

function setVisibility(state: 'hidden' | 'visible') {
  // An own property hides the read-only one that document inherits. It is configurable so that the
  // next call can define it again, and the event is sent by hand because a changed property fires
  // none.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

describe('web native shell', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    // Puts the state back without an event, so a test that ended hidden does not affect the next
    // one.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'visible' });
  });

  // Each row fills the parameters and the %s marks of the title in order: emulation, isNative,
  // platform.
  it.each([
    [true, true, 'android'],
    [false, false, 'web'],
  ])('with NATIVE_SHELL_EMULATION %s counts as native: %s, platform %s', (emulation, isNative, platform) => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: emulation });
    expect(shell.isNative).toBe(isNative);
    expect(shell.platform).toBe(platform);
  });

  it('hands a "backbutton" event on document to the last handler of the highest priority', () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: true });
    const got: string[] = [];
    shell.onBackButton(10, () => got.push('app-wide'));
    const removeHigh = shell.onBackButton(20, () => got.push('high'));
    shell.onBackButton(10, () => got.push('chat'));
    shell.onBackButton(5, () => got.push('low'));
    document.dispatchEvent(new Event('backbutton'));
    // With 20 gone, two handlers share priority 10, "app-wide" and "chat". The later one wins, so
    // the second event adds "chat" and neither "app-wide" nor "low" hears anything.
    removeHigh();
    document.dispatchEvent(new Event('backbutton'));
    expect(got).toEqual(['high', 'chat']);
  });

  it('reports a trip to the background once, whether "pause" or hidden visibility tells it', () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: true });
    const paused = vi.fn();
    const remove = shell.onPause(paused);
    document.dispatchEvent(new Event('pause'));
    // Still the same trip: "pause" has already been reported, so the hidden state must not count
    // again. Becoming visible is what lets the next hidden state count, giving two.
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(1);
    setVisibility('visible');
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(2);
    // Ends the second trip, so that the "pause" below would count as a third one if remove() had
    // left the listener in place.
    setVisibility('visible');
    remove();
    document.dispatchEvent(new Event('pause'));
    expect(paused).toHaveBeenCalledTimes(2);
  });

  it('reports an unload on "pagehide" only, once until the page is shown again', () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: false });
    const unloading = vi.fn();
    shell.onUnload(unloading);
    // A tel: address or a called-off leave fires "beforeunload" while the page stays.
    window.dispatchEvent(new Event('beforeunload'));
    expect(unloading).not.toHaveBeenCalled();
    window.dispatchEvent(new Event('pagehide'));
    window.dispatchEvent(new Event('pagehide'));
    expect(unloading).toHaveBeenCalledTimes(1);
    // The page has come back, for example from the back/forward cache, so its next "pagehide" is a
    // new unload. The "beforeunload" in between must add nothing, which leaves the count at two.
    window.dispatchEvent(new Event('pageshow'));
    window.dispatchEvent(new Event('beforeunload'));
    window.dispatchEvent(new Event('pagehide'));
    expect(unloading).toHaveBeenCalledTimes(2);
  });

  it('announces its exit with "velamo:exit" on window, then tries to close the window', () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: true });
    const order: string[] = [];
    // With once the listener goes after its first event, so the exit of a later test does not
    // write to this list.
    window.addEventListener('velamo:exit', () => order.push('event'), { once: true });
    // Recorded instead of carried out, so the test's window stays open; afterEach restores the
    // real close.
    vi.spyOn(window, 'close').mockImplementation(() => void order.push('close'));
    shell.exitApp();
    expect(order).toEqual(['event', 'close']);
  });

  it('tells the unload listeners before it exits', () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: true });
    const order: string[] = [];
    shell.onUnload(() => order.push('unload'));
    window.addEventListener('velamo:exit', () => order.push('event'), { once: true });
    vi.spyOn(window, 'close').mockImplementation(() => undefined);
    shell.exitApp();
    // The real page hide that may follow is the same unload: heard once.
    window.dispatchEvent(new Event('pagehide'));
    expect(order).toEqual(['unload', 'event']);
  });

  it('replaces the page after telling the unload listeners', () => {
    const calls: string[] = [];
    // A bare EventTarget is enough for the shell to add its listeners to, and the recorded replace
    // keeps the test page from navigating. Both calls write to one list, which proves their order.
    const win = Object.assign(new EventTarget(), { location: { replace: (a: string) => calls.push(`replace ${a}`) } });
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: false }, { window: win as unknown as Window, document });
    shell.onUnload(() => calls.push('unload'));
    shell.replacePage('https://n.example/');
    expect(calls).toEqual(['unload', 'replace https://n.example/']);
  });

  it('opens the system browser in a new context without opener', () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: false });
    // Returns null, as a browser does for "noopener", so the shell has to manage without a window
    // handle.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    shell.openInSystemBrowser('https://www.velamo.example/');
    expect(open).toHaveBeenCalledWith('https://www.velamo.example/', '_blank', 'noopener');
  });

  it('is ready at once and treats status bar and splash screen as done', async () => {
    const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: false });
    await expect(shell.ready()).resolves.toBeUndefined();
    await expect(shell.setStatusBarDefault()).resolves.toBeUndefined();
    await expect(shell.hideSplashScreen()).resolves.toBeUndefined();
  });

  describe('as the iOS shell', () => {
    // A document and window of their own, so that the frames are not left in the test's page.
    function iosShell(body: string) {
      const doc = document.implementation.createHTMLDocument('');
      const win = new EventTarget();
      doc.body.innerHTML = body;
      const open = vi.fn();
      // EventTarget has no open of its own, so the mock is attached here; the tests use it to see
      // whether the shell fell back to a new window.
      (win as unknown as { open: unknown }).open = open;
      // Emulation alone gives "android", as the table above expects; nativePlatform is what makes
      // it "ios" here.
      const shell = createWebNativeShell({ NATIVE_SHELL_EMULATION: true }, { window: win as unknown as Window, document: doc, nativePlatform: 'ios' });
      return { shell, doc, open };
    }

    it('loads the address in a hidden frame just before #iframeHolder, one frame per call', () => {
      const { shell, doc, open } = iosShell('<div id="app-root"><main id="main-content"></main><div id="iframeHolder"></div></div>');
      expect(shell.platform).toBe('ios');
      shell.openInSystemBrowser('https://www.velamo.example/');
      shell.openInSystemBrowser('https://www.velamo.example/otra');
      const frames = doc.querySelectorAll('iframe');
      expect(frames).toHaveLength(2);
      // Both frames carry the same id, so a lookup by id would find just one of them; the test
      // collects them by tag name instead.
      expect([...frames].map((f) => f.id)).toEqual(['ifrm', 'ifrm']);
      expect(frames[0].getAttribute('src')).toBe('https://www.velamo.example/');
      expect(frames[0].width).toBe('0');
      expect(frames[0].height).toBe('0');
      // Each frame goes in right before the holder, so the second lands after the first: frame,
      // frame, holder. Document order is therefore call order, and frames[0] has the first
      // address.
      expect(frames[1].nextElementSibling?.id).toBe('iframeHolder');
      expect(frames[0].parentElement?.id).toBe('app-root');
      expect(open).not.toHaveBeenCalled();
    });

    it('without the frame holder opens a new context', () => {
      // The body has no #iframeHolder to put a frame before, so even the iOS shell must use
      // window.open, with the same arguments as on the web.
      const { shell, doc, open } = iosShell('<main></main>');
      shell.openInSystemBrowser('https://www.velamo.example/');
      expect(doc.querySelectorAll('iframe')).toHaveLength(0);
      expect(open).toHaveBeenCalledWith('https://www.velamo.example/', '_blank', 'noopener');
    });
  });
});
