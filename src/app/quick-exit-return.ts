// What of the quick exit runs as the app starts, kept apart so the first screen carries no more of
// it: the mark that the app was left, and where this page's history entries begin.

/** Set in the tab's session storage once the app was left by a quick exit. */
export const LEFT_MARK = 'velamo:quick-exit';

/** Where this page's own history entries begin (the router's position), once it has set them up. */
export const firstEntry: { position: number | null } = { position: null };

/** The router's position of a history entry, from the state it keeps there; null when it has none. */
export function historyPosition(state: unknown): number | null {
  const position = typeof state === 'object' && state !== null ? (state as { position?: unknown }).position : undefined;
  return typeof position === 'number' && Number.isInteger(position) ? position : null;
}

/**
 * Whether a page of the app that has just been shown must go at once: it was reached through the
 * browser's history (Back or Forward, or restored from the page cache) after a quick exit. An
 * address opened on purpose starts the app as usual.
 */
export function mustLeaveAgain(marked: boolean, navigationType: string | undefined, restored: boolean): boolean {
  return marked && (restored || navigationType === 'back_forward');
}

/** Sets (true), clears (false) or reads (no argument) the mark; storage that fails reads as unset. */
export function leftMark(value?: boolean): boolean {
  try {
    if (value === true) sessionStorage.setItem(LEFT_MARK, '1');
    else if (value === false) sessionStorage.removeItem(LEFT_MARK);
    return sessionStorage.getItem(LEFT_MARK) === '1';
  } catch {
    return false;
  }
}

/** Takes the app off the screen at once, before the neutral page has loaded. */
export function hideApp(doc: Document = document): void {
  doc.documentElement.style.visibility = 'hidden';
  doc.title = '';
}
