/*
 * Opens the two call dialogs through a harness and checks that calling leaves them open while both
 * ways of closing dismiss them with an empty result.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { button, dialogHarness, type DialogHarness } from '@testing/dialogs/open-dialog';
import { createTestServices } from '@testing/services';

/**
 * Replaced by each `services()` call and unmounted after each test, so `services()` has to run
 * before `h` is used.
 */
let h: DialogHarness;
afterEach(() => h.unmount());

function services() {
  const t = createTestServices({
    storage: {
      infoUser: JSON.stringify({ id_empresa: 7 }),
      extraInfoUsuario: JSON.stringify({ country: 'México' }),
      phones: JSON.stringify([{ phone: '8005550101', calls: 0 }]),
    },
  });
  h = dialogHarness(t.provide);
  return t;
}

it.each([
  { dialog: 'call' as const, id: 'app-dialog-call', title: 'Servicio de contacto', call: '¡Llamar!', close: 'Cancelar' },
  { dialog: 'after-call' as const, id: 'app-dialog-aftercall', title: 'LLAMADA TERMINADA', call: 'Intentar otra vez', close: 'Todo bien' },
])('$id: "$call" calls and the dialog stays; "$close" and the close icon close it', async ({ dialog, id, title, call, close }) => {
  const t = services();
  const modal = await h.open(dialog);
  const panel = h.panel(id)!;
  expect(panel.querySelector('h2')?.textContent).toBe(title);

  button(panel, call).click();
  // The call is placed some time after the click, so the test waits for it.
  await vi.waitFor(() => expect(t.dialler.calls).toEqual([{ number: '8005550101', bypassAppChooser: false }]));
  expect(h.panel(id)).not.toBeNull();

  button(panel, close).click();
  expect(await modal.onDidDismiss()).toEqual({});
  expect(h.panel(id)).toBeNull();

  const again = await h.open(dialog);
  button(h.panel(id)!, 'Cerrar').click();
  expect(await again.onDidDismiss()).toEqual({});
  // Both counts cover the two openings together: closing dials nothing, and opening the dialog
  // again sends no second request.
  expect(t.dialler.calls).toHaveLength(1);
  expect(t.fetch.requests).toHaveLength(1);
});
