// What the rest of start-up hands the root once it has run (app-start.ts): the login is drawn
// before, and the router, the outlet and what surrounds the screens come with it.
import type { Component, Ref } from 'vue';

export interface StartedApp {
  /** The router's outlet, in which every screen but the login is drawn. */
  outlet: Component;
  /** What surrounds the screens: banners, announcements and the toolkit's popups. */
  chrome: Component;
  /** The login is the current screen. */
  loginShown: Ref<boolean>;
}

/** Paths that lead to the login without a navigation that could go elsewhere: it is drawn at once. */
const LOGIN_PATHS = ['', '/', '/login'];

/** Whether a run opened at `location` (a path with its query and hash) starts at the login. */
export function startsAtLogin(location: string): boolean {
  return LOGIN_PATHS.includes(location.replace(/[?#].*$/, ''));
}
