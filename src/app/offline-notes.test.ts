/*
 * Checks which note a path gets, including that a detail page inherits its screen's note while
 * /homepage does not match /home, and that no note speaks against calling.
 */
import { describe, expect, it } from 'vitest';
import { offlineNote } from './offline-notes';

describe('offlineNote', () => {
  it.each([
    ['/home', 'El chat no funcionará hasta que vuelva la conexión. Aun así, puedes llamar.'],
    ['/app/tabs/informative-articles/detail/4', 'No se pueden cargar ni calificar los artículos.'],
    ['/app/tabs/write-us', 'Tu mensaje no se podrá enviar.'],
    ['/homepage', null],
    ['/app/tabs/schedule', null],
  ])('%s → %s', (path, note) => {
    expect(offlineNote(path)).toBe(note);
  });

  // Every screen with a call button (the home screen's, the tab bar's): calls need no connection.
  it.each(['/home', '/app/tabs/your-program', '/app/tabs/informative-articles', '/app/tabs/total-wellness/3', '/app/tabs/write-us', '/app/tabs/about'])(
    '%s says nothing against calls',
    (path) => {
      // Judged sentence by sentence: the /home note says "no" about the chat and "puedes llamar"
      // separately, which is allowed. A null note leaves nothing to check.
      const aboutCalls = (offlineNote(path) ?? '').split('.').filter((sentence) => /llam/i.test(sentence));
      for (const sentence of aboutCalls) expect(sentence).not.toMatch(/\bno\b/i);
    },
  );
});
