// The name of each screen, for the document title and for telling screen-reader users that the
// screen changed.

export const APP_NAME = 'Velamo';

/** Most specific first: the first entry whose path is the route's path or a parent of it wins. */
const SCREEN_NAMES: ReadonlyArray<readonly [path: string, name: string]> = [
  ['/login', 'Iniciar sesión'],
  ['/pre-registration', 'Registro'],
  ['/home', 'Inicio'],
  ['/app/tabs/your-program', 'Tu programa'],
  ['/app/tabs/informative-articles/detail', 'Artículo'],
  ['/app/tabs/informative-articles', 'Artículos de Interés'],
  ['/app/tabs/total-wellness/details', 'Nota de Bienestar Total'],
  ['/app/tabs/total-wellness', 'Bienestar Total'],
  ['/app/tabs/write-us', 'Escríbenos'],
  ['/app/tabs/about', 'Chat'],
];

/** The screen's name for a route path, or null for a path that names no screen of the app. */
export function screenName(path: string): string | null {
  const clean = path.length > 1 ? path.replace(/\/+$/, '') : path;
  const hit = SCREEN_NAMES.find(([p]) => clean === p || clean.startsWith(`${p}/`));
  return hit ? hit[1] : null;
}

/** "Tu programa · Velamo"; the app's name alone where the screen has none. */
export function documentTitle(path: string): string {
  const name = screenName(path);
  return name ? `${name} · ${APP_NAME}` : APP_NAME;
}
