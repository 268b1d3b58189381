// The native shell as the web build sees it. Browser tests act as the phone does through DOM events:
// "backbutton" and "pause" on document; "velamo:exit" tells them the app closed itself.
import type { BackButtonHandler, NativeShell, PlatformName } from './types';

/** The build setting that the shell reads, handed in by start-up. */
export interface WebShellSettings {
  /** Act as if running inside the native shell (test builds). */
  NATIVE_SHELL_EMULATION: boolean;
}

export interface WebShellEnv {
  window: Window;
  document: Document;
  /** The phone system that an emulated native shell stands for; "android" unless told. */
  nativePlatform?: Exclude<PlatformName, 'web'>;
}

export function createWebNativeShell(settings: WebShellSettings, env?: WebShellEnv): NativeShell {
  const win = env?.window ?? window;
  const doc = env?.document ?? document;
  const isNative = settings.NATIVE_SHELL_EMULATION === true;
  const platform: PlatformName = isNative ? (env?.nativePlatform ?? 'android') : 'web';

  let order = 0;
  let handlers: Array<{ priority: number; order: number; handler: BackButtonHandler }> = [];
  let backListening = false;
  const onBack = (event: Event) => {
    let best: (typeof handlers)[number] | undefined;
    for (const h of handlers) {
      if (!best || h.priority > best.priority || (h.priority === best.priority && h.order > best.order)) best = h;
    }
    if (!best) return;
    event.preventDefault();
    best.handler();
  };

  // The shell's "pause" and the page turning hidden can both report one trip to the background;
  // listeners hear it once, and again only after the app has come back.
  const pauseListeners = new Set<() => void>();
  let inBackground = false;
  let pauseListening = false;
  const enterBackground = () => {
    if (inBackground) return;
    inBackground = true;
    for (const l of [...pauseListeners]) l();
  };
  const listenForPause = () => {
    if (pauseListening) return;
    pauseListening = true;
    doc.addEventListener('pause', enterBackground);
    doc.addEventListener('resume', () => (inBackground = false));
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState === 'hidden') enterBackground();
      else inBackground = false;
    });
  };

  // Only "pagehide" means the page is really being left. "beforeunload" also fires for navigations
  // that never happen (an external address such as tel:, a leave the user called off), so it is not
  // an unload; the latch is reset when the page comes back from the page cache.
  const unloadListeners = new Set<() => void>();
  let unloading = false;
  let unloadListening = false;
  const onUnload = () => {
    if (unloading) return;
    unloading = true;
    for (const l of [...unloadListeners]) l();
  };
  const listenForUnload = () => {
    if (unloadListening) return;
    unloadListening = true;
    win.addEventListener('pagehide', onUnload);
    win.addEventListener('pageshow', () => (unloading = false));
  };

  return {
    isNative,
    platform,
    ready: () => Promise.resolve(),
    onBackButton(priority, handler) {
      if (!backListening) {
        backListening = true;
        doc.addEventListener('backbutton', onBack);
      }
      const entry = { priority, order: order++, handler };
      handlers.push(entry);
      return () => {
        handlers = handlers.filter((h) => h !== entry);
      };
    },
    exitApp() {
      onUnload();
      win.dispatchEvent(new Event('velamo:exit'));
      try {
        win.close();
      } catch {
        // A page that the script did not open cannot close itself; the event is what counts.
      }
    },
    replacePage(address) {
      onUnload();
      win.location.replace(address);
    },
    onPause(listener) {
      listenForPause();
      pauseListeners.add(listener);
      return () => void pauseListeners.delete(listener);
    },
    onUnload(listener) {
      listenForUnload();
      unloadListeners.add(listener);
      return () => void unloadListeners.delete(listener);
    },
    setStatusBarDefault: () => Promise.resolve(),
    hideSplashScreen: () => Promise.resolve(),
    openInSystemBrowser(address) {
      const holder = doc.getElementById('iframeHolder');
      if (platform === 'ios' && holder?.parentNode) {
        // The iOS shell hands addresses loaded in a frame to the system browser.
        const frame = doc.createElement('iframe');
        frame.id = 'ifrm';
        frame.width = '0';
        frame.height = '0';
        frame.style.width = '0';
        frame.style.height = '0';
        frame.style.border = '0';
        holder.parentNode.insertBefore(frame, holder);
        frame.src = address;
        return;
      }
      win.open(address, '_blank', 'noopener');
    },
  };
}
