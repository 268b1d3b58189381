// What the root draws once the router has been installed (see AppRoot.vue and app-start.ts).
import { type Component, computed } from 'vue';
import { type Router, RouterView } from 'vue-router';
import { type StartedApp, startsAtLogin } from './started-app';

/** What the root draws once `router` is installed, with `chrome` around the screens (AppChrome). */
export function startedWith(router: Router, chrome: Component): StartedApp {
  // Until the first navigation has run the route is the router's start, which has matched nothing:
  // the login stays drawn when the run opened at its address.
  const atStart = startsAtLogin(router.options.history.location);
  const loginShown = computed(() => {
    const route = router.currentRoute.value;
    return route.matched.length === 0 ? atStart : route.path === '/login';
  });
  return { outlet: RouterView, chrome, loginShown };
}

