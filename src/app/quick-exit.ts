// Quick exit: someone may be looking over the user's shoulder. One tap takes the app off the screen
// and puts a neutral page in its place (in the native shell the app ends instead); a running chat
// is ended on the way, as a confirmed leave would end it.
import type { NativeShell } from '@/platform/types';
import { firstEntry, historyPosition } from './quick-exit-return';

export { historyPosition, mustLeaveAgain } from './quick-exit-return';

export const QUICK_EXIT_LABEL = 'Salida rápida';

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
  /** Goes back `steps` entries; resolves once there (or once waiting longer makes no sense). */
  walkBack(steps: number): Promise<void>;
}

/** How long the walk back through the app's own entries may take before the page is replaced anyway. */
export const HISTORY_WALK_LIMIT_MS = 60;

export class QuickExit {
  private leaving = false;

  constructor(private readonly deps: QuickExitDeps) {}

  async leave(): Promise<void> {
    if (this.leaving) return;
    this.leaving = true;
    const d = this.deps;
    d.markLeft();
    d.stopNavigation();
    d.hide();
    // Both tell the unload listeners first: a running chat sends its end then, with keepalive.
    if (d.shell.isNative) {
      d.shell.exitApp();
      return;
    }
    // The neutral page takes the place of the first of this page's entries, so Back leaves the app.
    const steps = Math.max(0, d.entriesOfThisPage());
    if (steps > 0) await d.walkBack(steps);
    d.shell.replacePage(d.address);
  }
}

/**
 * Goes back through the browser's history. The app's own entries are of this page, so the walk is
 * quick and stays in it; a walk that never reports back does not keep the app on screen.
 */
export function walkBackInHistory(win: Pick<Window, 'history' | 'addEventListener' | 'removeEventListener' | 'setTimeout'>, steps: number): Promise<void> {
  return new Promise((resolve) => {
    const arrived = () => {
      win.removeEventListener('popstate', arrived);
      resolve();
    };
    win.addEventListener('popstate', arrived);
    win.setTimeout(arrived, HISTORY_WALK_LIMIT_MS);
    win.history.go(-steps);
  });
}

/** How many entries this page has added since it was loaded (0 when the positions are unknown). */
export function entriesSinceFirst(state: unknown): number {
  const current = historyPosition(state);
  const first = firstEntry.position;
  return first === null || current === null ? 0 : Math.max(0, current - first);
}
