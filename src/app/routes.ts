import { createRouter, createWebHistory, type RouteComponent, type Router, type RouteRecordRaw, type RouterHistory } from 'vue-router';
import { lazy } from '@/platform/lazy';
import { AuthGuard, type AuthFlagSource } from './auth-guard';

export const YOUR_PROGRAM_PATH = '/app/tabs/your-program';

/** The tab area: content tabs and the chat. Every screen but the login loads at its first visit. */
function tabRoutes(): RouteRecordRaw[] {
  return [
    {
      path: 'tabs',
      component: lazy(() => import('./TabsPage.vue')),
      children: [
        { path: 'your-program', component: lazy(() => import('@/content/YourProgramPage.vue')) },
        {
          path: 'informative-articles',
          children: [
            { path: '', component: lazy(() => import('@/content/InformativeArticlesPage.vue')) },
            { path: 'detail/:id', component: lazy(() => import('@/content/DetailPage.vue')) },
          ],
        },
        { path: 'write-us', component: lazy(() => import('@/write-us/WriteUsPage.vue')) },
        {
          path: 'total-wellness',
          children: [
            { path: '', component: lazy(() => import('@/content/TotalWellnessPage.vue')) },
            { path: 'details/:id', component: lazy(() => import('@/content/DetailsPage.vue')) },
          ],
        },
        { path: 'about', component: lazy(() => import('@/chat/ChatPage.vue')) },
        { path: '', redirect: YOUR_PROGRAM_PATH },
      ],
    },
    { path: '', redirect: YOUR_PROGRAM_PATH },
  ];
}

/**
 * Every start lands on the login: the signed-in flag lives in memory only, so it is false at every
 * start and the guard sends home and pre-registration there too. That is why the root draws the
 * login at once, before this table has even loaded (AppRoot.vue), and keeps drawing it while the
 * route is `/login`; the outlet draws every other screen.
 *
 * `login` is the login screen's component, which comes with the entry; start-up hands it in. It is
 * never a lazy import as well: the same module imported both ways would only add the bundler's
 * namespace helper, and its request, to the first screen.
 */
export function appRoutes(auth: AuthFlagSource, login: RouteComponent): RouteRecordRaw[] {
  const authGuard = AuthGuard(auth);
  return [
    { path: '/', redirect: '/login' },
    { path: '/login', component: login },
    { path: '/app', children: tabRoutes() },
    { path: '/pre-registration', component: lazy(() => import('@/signin/PreRegistrationPage.vue')), beforeEnter: authGuard },
    { path: '/home', component: lazy(() => import('./HomePage.vue')), beforeEnter: authGuard },
    { path: '/:pathMatch(.*)*', redirect: '/home' },
  ];
}

export function createAppRouter(
  auth: AuthFlagSource,
  login: RouteComponent,
  history: RouterHistory = createWebHistory(import.meta.env.BASE_URL),
): Router {
  return createRouter({ history, routes: appRoutes(auth, login) });
}
