/*
 * Opens the alert dialog through the dialog harness and reads the rendered panel. The cases cover
 * both values of showOk, the two ways of closing, and how title and message are rendered.
 */
import { afterEach, expect, it } from 'vitest';
import { button, dialogHarness, type DialogHarness } from '@testing/dialogs/open-dialog';
import { IconPaths } from '@/platform/assets';

let h: DialogHarness;
// Each test assigns its own harness to h, so this unmounts the one just used and no panel is left
// for the next test.
afterEach(() => h.unmount());

/**
 * The message mixes a line break that must survive with a script element that must not.
 */
const alert = (showOk: boolean) => ({ iconAlert: IconPaths.warning, title: 'Alerta', message: 'Tienes un mensaje<br>pendiente por leer<script>alert(1)</script>', showOk });

it('without showOk has neither divider nor OK, and its close icon closes it', async () => {
  h = dialogHarness();
  const modal = await h.open('alert', alert(false));
  const panel = h.panel('app-dialog-alert')!;
  expect(panel.querySelector('hr')).toBeNull();
  expect([...panel.querySelectorAll('button')].map((b) => b.textContent?.trim())).not.toContain('OK');

  button(panel, 'Cerrar').click();
  // An empty object: closing an alert hands no data to its opener.
  expect(await modal.onDidDismiss()).toEqual({});
  expect(h.panel('app-dialog-alert')).toBeNull();
});

it('with showOk ends with a divider and OK, which closes it', async () => {
  h = dialogHarness();
  const modal = await h.open('alert', alert(true));
  const panel = h.panel('app-dialog-alert')!;
  expect(panel.querySelector('hr')).not.toBeNull();
  button(panel, 'OK').click();
  expect(await modal.onDidDismiss()).toEqual({});
});

it('shows the icon from the app base, the title as text and the message as cleaned markup', async () => {
  h = dialogHarness();
  await h.open('alert', { ...alert(false), title: '<b>Alerta</b>' });
  const panel = h.panel('app-dialog-alert')!;
  const images = [...panel.querySelectorAll('img')].map((i) => i.getAttribute('src'));
  expect(images).toContain(`/${IconPaths.warning}`);
  // Had the title been parsed as markup, its textContent would be just the word, without the tags.
  expect(panel.querySelector('h2')?.textContent).toBe('<b>Alerta</b>');
  const message = panel.querySelector('.dialog-alert__message')!;
  expect(message.querySelector('br')).not.toBeNull();
  expect(message.innerHTML).not.toContain('script');
});
