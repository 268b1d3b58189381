// Quick exit: someone may be looking over the user's shoulder. One tap takes the app off the screen
// and puts a neutral page in its place (in the native shell the app ends instead); a running chat
// is ended on the way, as a confirmed leave would end it.
import type { NativeShell } from '@/platform/types';

export const QUICK_EXIT_LABEL = 'Salida rápida';

/** Set in the tab's session storage once the app was left this way. */
export const LEFT_MARK = 'velamo:quick-exit';

export interface QuickExitDeps {
  shell: Pick<NativeShell, 'isNative' | 'exitApp' | 'replacePage'>;
  /** The neutral page (build setting QUICK_EXIT_URL). */
  address: string;
  /** Stops the app's own navigation for good: nothing may come back on screen. */
  stopNavigation(): void;
  /** Takes the app off the screen at once, before the neutral page has loaded. */
  hide(): void;
  /** Remembers, for this browser tab, that the app was left. */
  markLeft(): void;
  /** How many history entries this page has added since it was loaded (0 when unknown). */
  entriesOfThisPage(): number;
}

export class QuickExit {
  private leaving = false;

  constructor(private readonly deps: QuickExitDeps) {}

  leave(): void {
    if (this.leaving) return;
    this.leaving = true;
    const d = this.deps;
    d.markLeft();
    d.stopNavigation();
    d.hide();
    // Both tell the unload listeners first: a running chat sends its end then, with keepalive.
    if (d.shell.isNative) d.shell.exitApp();
    else d.shell.replacePage(d.address, Math.max(0, d.entriesOfThisPage()));
  }
}

/**
 * Whether a page of the app that has just been shown must go at once: it was reached through the
 * browser's history (Back or Forward, or restored from the page cache) after a quick exit. An
 * address opened on purpose starts the app as usual.
 */
export function mustLeaveAgain(marked: boolean, navigationType: string | undefined, restored: boolean): boolean {
  return marked && (restored || navigationType === 'back_forward');
}

/** The router's position of a history entry, from the state it keeps there; null when it has none. */
export function historyPosition(state: unknown): number | null {
  const position = typeof state === 'object' && state !== null ? (state as { position?: unknown }).position : undefined;
  return typeof position === 'number' && Number.isInteger(position) ? position : null;
}
