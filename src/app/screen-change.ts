// After a change of screen: the document title names the new screen, the focus moves to its main
// heading, and a polite live region tells screen-reader users which screen they are on.
import { START_LOCATION, type Router } from 'vue-router';
import { documentTitle, screenName } from './screen-titles';

/** How long to wait for a screen that draws its heading only after it has loaded something. */
const HEADING_WAIT_MS = 2000;

export interface ScreenChangeTargets {
  /** Where the screens are drawn. */
  main: () => HTMLElement | null;
  /** The live region's text. */
  announce: (text: string) => void;
}

export function followScreenChanges(router: Router, targets: ScreenChangeTargets): () => void {
  // The first screen is where a reader starts anyway; later ones need the move.
  let first = router.currentRoute.value === START_LOCATION;
  if (!first) document.title = documentTitle(router.currentRoute.value.path);
  let stopWaiting: (() => void) | null = null;
  return router.afterEach((to, _from, failure) => {
    if (failure) return;
    document.title = documentTitle(to.path);
    if (first) {
      first = false;
      return;
    }
    stopWaiting?.();
    stopWaiting = focusHeadingWhenDrawn(targets.main);
    const name = screenName(to.path);
    if (name) targets.announce(name);
  });
}

function focusHeadingWhenDrawn(main: () => HTMLElement | null): () => void {
  let observer: MutationObserver | null = null;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const stop = () => {
    observer?.disconnect();
    if (timer !== null) clearTimeout(timer);
    observer = null;
    timer = null;
  };
  const tryFocus = (): boolean => {
    const root = main();
    const heading = root?.querySelector<HTMLElement>('h1');
    if (!heading) return false;
    // A dialog that opened meanwhile keeps the focus.
    if (document.activeElement?.closest('[role="dialog"]')) return true;
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
    return true;
  };
  // The new screen is in the page once the navigation's render has run.
  requestAnimationFrame(() => {
    if (tryFocus()) return;
    const root = main();
    if (!root) return;
    observer = new MutationObserver(() => {
      if (tryFocus()) stop();
    });
    observer.observe(root, { childList: true, subtree: true });
    timer = setTimeout(stop, HEADING_WAIT_MS);
  });
  return stop;
}
