// Scrolls the page back to its top over a given time, easing in and out (views only).

export function scrollWindowToTop(ms: number): void {
  const from = window.scrollY;
  if (from <= 0) return;
  const start = performance.now();
  const step = (t: number): void => {
    const p = Math.min(1, (t - start) / ms);
    const eased = p < 0.5 ? 2 * p * p : 1 - (-2 * p + 2) ** 2 / 2;
    window.scrollTo(0, Math.round(from * (1 - eased)));
    if (p < 1) requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
}

export const windowScroller = { scrollToTop: scrollWindowToTop };
