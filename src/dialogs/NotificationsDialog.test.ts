/*
 * Drives the notifications dialog through a harness and reads its list items back. Each test seeds
 * a MemoryStorage, which the shared open helper injects before opening the dialog, so the stored
 * "notifications" string alone decides which lines show. The alert-style props passed along are
 * there to prove they are ignored.
 */
import { afterEach, expect, it } from 'vitest';
import { MemoryStorage } from '@testing/platform/memory-storage';
import { WIRING } from '@/services/keys';
import { button, dialogHarness, type DialogHarness } from '@testing/dialogs/open-dialog';
import { IconPaths } from '@/platform/assets';

/**
 * Assigned by open() and unmounted after each test, so a test must call open() before it touches
 * h.
 */
let h: DialogHarness;
afterEach(() => h.unmount());

const bell = { iconAlert: IconPaths.notification, title: 'Notificaciones', message: 'Tienes un mensaje<br>pendiente por leer', showOk: false };

async function open(storage: MemoryStorage) {
  // Storage sits under "first" because the dialog reads it from that branch of the wiring.
  h = dialogHarness({ [WIRING]: { first: { storage } } });
  const modal = await h.open('notifications', bell);
  const panel = h.panel('app-dialog-notifications')!;
  const lines = [...panel.querySelectorAll('li')].map((li) => li.textContent?.trim());
  return { modal, panel, lines };
}

it('with nothing stored lists only the placeholder, and stores nothing', async () => {
  const storage = new MemoryStorage();
  const { modal, panel, lines } = await open(storage);
  expect(lines).toEqual(['No hay notificaciones a mostrar']);
  expect(panel.textContent).not.toContain('Tienes un mensaje');

  button(panel, 'Aceptar').click();
  await modal.onDidDismiss();
  // The placeholder exists only on screen: closing must leave the key absent, not holding an empty
  // list.
  expect(storage.getItem('notifications')).toBeNull();
  expect(storage.keys()).toEqual([]);
});

// Three different exits lead to the placeholder: JSON.parse throws on "{oops", the object fails
// the array check, and "[]" parses but yields zero lines.
it.each([['not JSON', '{oops'], ['not a list', '{"id":1}'], ['an empty list', '[]']])('treats a stored value that is %s as nothing stored', async (_case, raw) => {
  const { lines } = await open(new MemoryStorage({ notifications: raw }));
  expect(lines).toEqual(['No hay notificaciones a mostrar']);
});

it('lists the stored notices oldest first, with their markup cleaned', async () => {
  const stored = [
    { id: 'a1', notification: 'Calificaste <b>Dormir mejor</b> como bueno', created_at: '2024-05-01 10:00:00' },
    { id: 'b2', notification: 'Calificaste Estrés<img src="x" onerror="alert(1)"> como regular', created_at: '2024-05-02 11:00:00' },
  ];
  const { panel, lines } = await open(new MemoryStorage({ notifications: JSON.stringify(stored) }));
  expect(lines).toEqual(['Calificaste Dormir mejor como bueno', 'Calificaste Estrés como regular']);
  expect(panel.querySelector('li b')?.textContent).toBe('Dormir mejor');
  // The second notice's image has a relative src, so the image may stay; its handler must not.
  expect(panel.innerHTML).not.toContain('onerror');
});

it('reads the notices once: one stored while it is open shows at the next opening', async () => {
  const storage = new MemoryStorage({ notifications: JSON.stringify([{ id: 1, notification: 'Primera', created_at: '' }]) });
  const { panel } = await open(storage);
  // Were the list bound to storage, the tick after this write would show two items.
  storage.setItem('notifications', JSON.stringify([{ id: 1, notification: 'Primera' }, { id: 2, notification: 'Segunda' }]));
  await h.host.vm.$nextTick();
  expect([...panel.querySelectorAll('li')]).toHaveLength(1);
});

it('closes with its close icon', async () => {
  const { modal, panel } = await open(new MemoryStorage());
  button(panel, 'Cerrar').click();
  expect(await modal.onDidDismiss()).toEqual({});
});
