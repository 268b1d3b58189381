// @vitest-environment jsdom
import { afterEach, expect, it } from 'vitest';
import { button, dialogHarness, type DialogHarness } from './testing/open-dialog';

let h: DialogHarness;
afterEach(() => h.unmount());

const question = { message: 'Al salir del chat la conversación finalizará.', submessage: '¿Está seguro que desea salir?' };

it('shows the question as text, with Cancelar before Aceptar', async () => {
  h = dialogHarness();
  await h.open('confirmation', { ...question, message: '<i>¿Salir?</i>' });
  const panel = h.panel('app-dialog-confirmation')!;
  expect(panel.textContent).toContain('<i>¿Salir?</i>');
  expect(panel.textContent).toContain('¿Está seguro que desea salir?');
  const labels = [...panel.querySelectorAll('button')].map((b) => b.textContent?.trim()).filter((t) => t);
  expect(labels).toEqual(['Cancelar', 'Aceptar']);
});

it.each([
  ['Cerrar', false],
  ['Cancelar', false],
  ['Aceptar', true],
])('%s gives the opener %s as it is dismissed', async (label, expected) => {
  h = dialogHarness();
  const modal = await h.open<boolean>('confirmation', question);
  button(h.panel('app-dialog-confirmation')!, label).click();
  expect(await modal.onWillDismiss()).toEqual({ data: expected });
  expect(await modal.onDidDismiss()).toEqual({ data: expected });
});
