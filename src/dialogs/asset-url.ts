/**
 * Resolves an app image path such as "assets/img/iconos/bell.png" against the app's base URL, so
 * that it loads from any route (/app/tabs/about included). Absolute addresses stay as they are.
 */
export function assetUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  if (/^(?:[a-z][a-z0-9+.-]*:|\/)/i.test(path)) return path;
  const root = base.endsWith('/') ? base : `${base}/`;
  return root + path.replace(/^\.\//, '');
}
