/*
 * Checks the lookup from route path to screen name and title, including trailing slashes, nested
 * paths and unknown ones.
 */
import { describe, expect, it } from 'vitest';
import { documentTitle, screenName } from './screen-titles';

describe('screen titles', () => {
  it.each([
    ['/login', 'Iniciar sesión · Velamo'],
    ['/home', 'Inicio · Velamo'],
    ['/app/tabs/your-program', 'Tu programa · Velamo'],
    ['/app/tabs/your-program/', 'Tu programa · Velamo'],
    ['/app/tabs/informative-articles', 'Artículos de Interés · Velamo'],
    ['/app/tabs/informative-articles/detail/12', 'Artículo · Velamo'],
    ['/app/tabs/total-wellness/details/3', 'Nota de Bienestar Total · Velamo'],
    ['/app/tabs/about', 'Chat · Velamo'],
    // Not a prefix by letters alone.
    ['/homework', 'Velamo'],
    ['/app/tabs/schedule', 'Velamo'],
  ])('%s → %s', (path, title) => {
    // `/app/tabs/informative-articles/detail/12` lies under two entries, and the more specific one
    // must win. `/homework` neither equals `/home` nor starts with `/home/`, so the app's name
    // stands alone.
    expect(documentTitle(path)).toBe(title);
  });

  it('has no name for an unknown path', () => {
    expect(screenName('/nowhere')).toBeNull();
  });
});
