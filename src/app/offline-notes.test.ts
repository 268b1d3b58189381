import { describe, expect, it } from 'vitest';
import { offlineNote } from './offline-notes';

describe('offlineNote', () => {
  it.each([
    ['/home', 'El chat y las llamadas no funcionarán hasta que vuelva la conexión.'],
    ['/app/tabs/informative-articles/detail/4', 'No se pueden cargar ni calificar los artículos.'],
    ['/app/tabs/write-us', 'Tu mensaje no se podrá enviar.'],
    ['/homepage', null],
    ['/app/tabs/schedule', null],
  ])('%s → %s', (path, note) => {
    expect(offlineNote(path)).toBe(note);
  });
});
