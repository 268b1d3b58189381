/*
 * Runs the real route table through navigations and checks where each one ends, then mounts the
 * root component and the navigator on top of it. The early tests use memory history, so nothing
 * carries over between them. Those that use web history share the one `window.history` of the test
 * environment, so each sets its address with `replaceState` before it creates a router. The
 * signed-in flag is a subject held by the test, which stands in for the session that the guard
 * asks. Root tests mount either with a finished router or with none and install it later, as
 * start-up does.
 */
import { describe, expect, it } from 'vitest';
import { BehaviorSubject } from 'rxjs';
import { createMemoryHistory, createWebHistory } from 'vue-router';
import { flushPromises, mount } from '@vue/test-utils';
import { shallowRef } from 'vue';
import { createAppRouter } from './routes';
import { createRouterNavigator } from './navigator';
import AppRoot from './AppRoot.vue';
import AppChrome from './AppChrome.vue';
import { startedWith } from './started-root';
import type { StartedApp } from './started-app';
import LoginPage from '@/signin/LoginPage.vue';
import { dialogRegistry } from './dialog-registry';
import { createWebToolkit } from '@/platform/web-toolkit';
import { createTestServices } from '@testing/services';

/**
 * The subject is returned beside the router so that a test can change the flag after the table has
 * been built.
 */
function router(signedIn = false) {
  const auth = { authenticated$: new BehaviorSubject(signedIn) };
  return { auth, router: createAppRouter(auth, LoginPage, createMemoryHistory()) };
}

/**
 * `push` resolves after redirects and guards have run, so the returned path is the final one.
 * Signed out, `/no/existe` is redirected to `/home`, where the guard sends it on to `/login`.
 */
async function land(path: string, signedIn: boolean): Promise<string> {
  const { router: r } = router(signedIn);
  await r.push(path);
  return r.currentRoute.value.fullPath;
}

describe('route table', () => {
  it.each([
    ['a fresh start', '/', false, '/login'],
    ['home before login', '/home', false, '/login'],
    ['pre-registration before login', '/pre-registration', false, '/login'],
    ['home after login', '/home', true, '/home'],
    ['pre-registration after login', '/pre-registration', true, '/pre-registration'],
    ['an unknown path before login', '/no/existe', false, '/login'],
    ['an unknown path after login', '/no/existe', true, '/home'],
    ['a demonstration page', '/schedule', true, '/home'],
    ['a demonstration page of the tab area', '/app/tabs/speakers', true, '/home'],
    ['the tab area', '/app/tabs', false, '/app/tabs/your-program'],
    ['the area root', '/app', false, '/app/tabs/your-program'],
    ['your program without login', '/app/tabs/your-program', false, '/app/tabs/your-program'],
    ['an article', '/app/tabs/informative-articles/detail/15', false, '/app/tabs/informative-articles/detail/15'],
    ['a wellness note', '/app/tabs/total-wellness/details/3', false, '/app/tabs/total-wellness/details/3'],
    ['the chat', '/app/tabs/about', false, '/app/tabs/about'],
  ])('%s: %s ends at %s', async (_case, path, signedIn, expected) => {
    expect(await land(path, signedIn)).toBe(expected);
  });

  it('asks for the flag at each navigation: home opens once the user has signed in', async () => {
    const { auth, router: r } = router(false);
    await r.push('/home');
    expect(r.currentRoute.value.path).toBe('/login');
    // Changing the flag moves nothing by itself; the guard reads it again only at the next push.
    auth.authenticated$.next(true);
    await r.push('/home');
    expect(r.currentRoute.value.path).toBe('/home');
  });
});

describe('route table at start', () => {
  const signedIn = () => ({ authenticated$: new BehaviorSubject(true) });

  it('a replacing navigation away from the login still replaces', async () => {
    window.history.replaceState(null, '', '/login');
    const r = createAppRouter(signedIn(), LoginPage, createWebHistory());
    await r.push('/login');
    // Counted once the login is in place, so the comparison covers the replacing step alone.
    const entries = window.history.length;
    await r.replace('/home');
    expect(r.currentRoute.value.path).toBe('/home');
    expect(window.history.length).toBe(entries);
    expect(window.history.state).toMatchObject({ replaced: true, current: '/home' });
  });

  it('a run opened at another screen has every route from the first navigation', async () => {
    const history = createMemoryHistory();
    history.replace('/app/tabs/about');
    const r = createAppRouter(signedIn(), LoginPage, history);
    // Checked before any navigation has run, so the routes must have been in the table when the
    // router was created.
    expect(r.resolve('/app/tabs/about').matched.length).toBeGreaterThan(0);
    await r.push(history.location);
    // Had only the catch-all matched, this signed-in run would have ended at `/home`.
    expect(r.currentRoute.value.fullPath).toBe('/app/tabs/about');
  });
});

describe('AppRoot', () => {
  // Without a router only the toolkit is installed, which is the state before start-up has
  // finished. The ref is returned so that a test can fill it after mounting and watch the root
  // change.
  function mountRoot(r: ReturnType<typeof createAppRouter> | null, started = shallowRef<StartedApp | null>(null)) {
    const toolkit = createWebToolkit({ dialogs: dialogRegistry });
    // Screens take their services from the root's provisions.
    const t = createTestServices();
    const plugins = r ? [r, toolkit] : [toolkit];
    const w = mount(AppRoot, { props: { started }, global: { plugins, provide: t.provide } });
    return { w, started };
  }

  it.each([
    ['/app/tabs/informative-articles/detail/9', 'app-detail'],
    ['/app/tabs/write-us', 'app-write-us'],
    ['/login', 'page-login'],
  ])('shows %s inside main-content, ahead of the iframe holder', async (path, screenId) => {
    // Signed out is enough here: none of these three paths has a guard.
    const { router: r } = router(false);
    await r.push(path);
    const { w } = mountRoot(r, shallowRef(startedWith(r, AppChrome)));
    await r.isReady();
    await new Promise((resolve) => setTimeout(resolve));
    const root = w.find('#app-root').element;
    // Order matters as well as presence, so the first two children are compared as a list.
    expect([...root.children].slice(0, 2).map((e) => e.id)).toEqual(['main-content', 'iframeHolder']);
    expect(root.querySelectorAll(`#main-content #${screenId}`)).toHaveLength(1);
    expect(root.querySelector('#iframeHolder')?.childNodes).toHaveLength(0);
    w.unmount();
  });

  // The router is created after mounting and reads its starting location from the window, hence
  // the address set first.
  it('draws the login before the router is there, and keeps the same one, with what was typed, once it has run', async () => {
    window.history.replaceState(null, '', '/login');
    const { w, started } = mountRoot(null);
    const login = w.find('#page-login').element;
    await w.get('#login-username').setValue('demo');

    const r = createAppRouter({ authenticated$: new BehaviorSubject(false) }, LoginPage, createWebHistory());
    // Installing comes before filling `started`: the outlet drawn from it injects what the router
    // provides to the app. In a browser environment the installation also starts the first
    // navigation.
    w.vm.$.appContext.app.use(r);
    started.value = startedWith(r, AppChrome);
    await r.isReady();
    await flushPromises();
    // `toBe` compares the node itself. A login drawn anew would look the same but lose the typed
    // name.
    expect(w.find('#page-login').element).toBe(login);
    expect((w.get('#login-username').element as HTMLInputElement).value).toBe('demo');
    expect(w.findAll('#page-login')).toHaveLength(1);

    // Away from the login and back: the outlet draws the other screen, then a new login.
    await r.push('/app/tabs/write-us');
    await flushPromises();
    expect(w.find('#page-login').exists()).toBe(false);
    expect(w.find('#main-content #app-write-us').exists()).toBe(true);
    await r.push('/login');
    await flushPromises();
    expect(w.findAll('#page-login')).toHaveLength(1);
    // An empty field shows that this is a new login and not the first one kept hidden.
    expect((w.get('#login-username').element as HTMLInputElement).value).toBe('');
    w.unmount();
  });

  it('opened at another screen, draws nothing until the router has run', async () => {
    window.history.replaceState(null, '', '/app/tabs/write-us');
    const { w, started } = mountRoot(null);
    // The address is not one of the login's, so there is nothing to draw until the outlet exists.
    expect(w.find('#main-content').element.children).toHaveLength(0);
    const r = createAppRouter({ authenticated$: new BehaviorSubject(false) }, LoginPage, createWebHistory());
    w.vm.$.appContext.app.use(r);
    started.value = startedWith(r, AppChrome);
    await r.isReady();
    await flushPromises();
    expect(w.find('#page-login').exists()).toBe(false);
    expect(w.find('#main-content #app-write-us').exists()).toBe(true);
    w.unmount();
  });
});

describe('router navigator', () => {
  // Resolves at the end of the next navigation and then unregisters itself. It has to be called
  // before `back()`, because a step through browser history finishes later and gives the test no
  // promise to wait for.
  const settled = (r: ReturnType<typeof createAppRouter>) =>
    new Promise<void>((resolve) => {
      const stop = r.afterEach(() => {
        stop();
        resolve();
      });
    });

  it('goes one step back, and home once there is nothing to go back to', async () => {
    window.history.replaceState(null, '', '/');
    const r = createAppRouter({ authenticated$: new BehaviorSubject(true) }, LoginPage, createWebHistory());
    const nav = createRouterNavigator(r);
    // A router's first navigation replaces the current entry even when pushed. So this screen
    // takes the place of `/`, and only the next call adds an entry.
    await nav.navigateTo('/app/tabs/write-us');
    await nav.navigateTo('/app/tabs/your-program');

    let done = settled(r);
    nav.back();
    await done;
    expect(nav.currentPath()).toBe('/app/tabs/write-us');

    // The first screen is current now, with no earlier entry of this router behind it. The flag is
    // true in this test; otherwise the guard would turn `/home` into `/login`.
    done = settled(r);
    nav.back();
    await done;
    expect(nav.currentPath()).toBe('/home');
  });
});
