/*
 * Plays the native shell in memory: code under test registers back-button, pause and unload
 * listeners, and the test fires them. Calls that would leave the app or touch the device just
 * change flags, counters and lists for later assertions. Leaving, by exit or by page replacement,
 * runs the unload listeners first. Registrations return a function that undoes them, and the count
 * getters let a test check that nothing was left behind.
 */
import type { BackButtonHandler, NativeShell, PlatformName } from '@/platform/types';

interface Registered {
  priority: number;
  order: number;
  handler: BackButtonHandler;
}

export interface FakeNativeShellOptions {
  isNative?: boolean;
  platform?: PlatformName;
}

/** A native shell driven by the test: pressBack(), pause(), unload(); records exit and browser use. */
export class FakeNativeShell implements NativeShell {
  readonly isNative: boolean;
  readonly platform: PlatformName;
  exited = false;
  exitCount = 0;
  statusBarDefault = false;
  splashHidden = false;
  readonly openedInBrowser: string[] = [];
  private handlers: Registered[] = [];
  private pauseListeners = new Set<() => void>();
  private unloadListeners = new Set<() => void>();
  private order = 0;

  constructor(options: FakeNativeShellOptions = {}) {
    this.isNative = options.isNative ?? true;
    // The platform follows isNative unless it is given: android for a native shell, web otherwise.
    this.platform = options.platform ?? (this.isNative ? 'android' : 'web');
  }

  async ready(): Promise<void> {}

  onBackButton(priority: number, handler: BackButtonHandler): () => void {
    // The order number keeps growing and is not reused after a removal, so it still tells which of
    // two handlers came later.
    const entry = { priority, order: this.order++, handler };
    this.handlers.push(entry);
    return () => {
      // Removes by identity of the entry, so the same function registered twice loses just the one
      // registration, and a second call does nothing.
      this.handlers = this.handlers.filter((h) => h !== entry);
    };
  }

  /** Number of back-button handlers installed and not removed. */
  get backHandlerCount(): number {
    return this.handlers.length;
  }

  /** A hardware back press: the last registered handler of the highest priority receives it. */
  pressBack(): void {
    // With priorities 10, 10 and 5 registered in that order, the second handler runs: it ties with
    // the first on priority and has the higher order. The others are not called, and with no
    // handlers the press has no effect.
    let best: Registered | undefined;
    for (const h of this.handlers) {
      if (!best || h.priority > best.priority || (h.priority === best.priority && h.order > best.order)) best = h;
    }
    best?.handler();
  }

  exitApp(): void {
    // Listeners run before the flag is set, so they still see exited as false on a first exit.
    this.unload();
    this.exited = true;
    this.exitCount += 1;
  }

  /** The pages that took the app's place. */
  readonly replacedBy: string[] = [];

  replacePage(address: string): void {
    this.unload();
    this.replacedBy.push(address);
  }

  onPause(listener: () => void): () => void {
    this.pauseListeners.add(listener);
    return () => this.pauseListeners.delete(listener);
  }

  onUnload(listener: () => void): () => void {
    this.unloadListeners.add(listener);
    return () => this.unloadListeners.delete(listener);
  }

  pause(): void {
    // The copy keeps the round stable when a listener removes itself or adds another.
    for (const l of [...this.pauseListeners]) l();
  }

  unload(): void {
    for (const l of [...this.unloadListeners]) l();
  }

  get pauseListenerCount(): number {
    return this.pauseListeners.size;
  }

  get unloadListenerCount(): number {
    return this.unloadListeners.size;
  }

  async setStatusBarDefault(): Promise<void> {
    this.statusBarDefault = true;
  }

  async hideSplashScreen(): Promise<void> {
    this.splashHidden = true;
  }

  openInSystemBrowser(address: string): void {
    this.openedInBrowser.push(address);
  }
}
