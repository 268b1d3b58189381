// The app's own pictures: the icon table by role, and the address of a picture under the app's base.

/** Icon images by role. Paths are relative to the app's base URL; resolve them with assetUrl(). */
export const IconPaths = {
  warning: 'assets/img/iconos/warning.png',
  loading: 'assets/img/iconos/cargando.png',
  notification: 'assets/img/iconos/bell.png',
  like: 'assets/img/iconos/like.png',
  back: 'assets/img/iconos/flecha.png',
  book: 'assets/img/iconos/leer_verde.png',
  meet: 'assets/img/iconos/meet.png',
  close: 'assets/img/iconos/close.png',
  'eye-blue': 'assets/img/iconos/ojo_azul.png',
  telephone: 'assets/img/iconos/telephone_blanco.png',
  'telephone-blue': 'assets/img/iconos/042-telephone_azul.png',
} as const;

export type IconRole = keyof typeof IconPaths;

/**
 * Resolves an app image path such as "assets/img/iconos/bell.png" against the app's base URL, so
 * that it loads from any route (/app/tabs/about included). Absolute addresses stay as they are.
 */
export function assetUrl(path: string, base: string = import.meta.env.BASE_URL): string {
  // Both cases spelt out: a case-insensitive pattern costs the login screen a table set-up at start.
  if (/^(?:[a-zA-Z][a-zA-Z0-9+.-]*:|\/)/.test(path)) return path;
  const root = base.endsWith('/') ? base : `${base}/`;
  return root + path.replace(/^\.\//, '');
}
