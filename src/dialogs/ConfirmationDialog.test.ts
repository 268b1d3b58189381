/*
 * Checks the confirmation dialog at two levels: opened directly, where the dismissal carries the
 * answer as data, and through MainService.confirm, which turns it into a plain boolean. Both run
 * over the same table of buttons and expected answers, so the two levels cannot drift apart
 * unnoticed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakePlatform } from '@testing/platform';
import { MainService } from '@/services/main-service';
import { button, dialogHarness, type DialogHarness } from '@testing/dialogs/open-dialog';

let h: DialogHarness;
afterEach(() => h.unmount());

/** Each control of the dialog and the answer it gives. */
const ANSWERS = [
  ['Cerrar', false],
  ['Cancelar', false],
  ['Aceptar', true],
] as const;

const question = { message: 'Al salir del chat la conversación finalizará.', submessage: '¿Está seguro que desea salir?' };

it('shows the question as text, with Cancelar before Aceptar', async () => {
  h = dialogHarness();
  await h.open('confirmation', { ...question, message: '<i>¿Salir?</i>' });
  const panel = h.panel('app-dialog-confirmation')!;
  expect(panel.textContent).toContain('<i>¿Salir?</i>');
  expect(panel.textContent).toContain('¿Está seguro que desea salir?');
  // Buttons without text are filtered out, which leaves the labelled ones in document order.
  const labels = [...panel.querySelectorAll('button')].map((b) => b.textContent?.trim()).filter((t) => t);
  expect(labels).toEqual(['Cancelar', 'Aceptar']);
});

it.each(ANSWERS)('%s gives the opener %s as it is dismissed', async (label, expected) => {
  h = dialogHarness();
  const modal = await h.open<boolean>('confirmation', question);
  button(h.panel('app-dialog-confirmation')!, label).click();
  // The answer must be there in both dismissal promises, since an opener may wait on either.
  expect(await modal.onWillDismiss()).toEqual({ data: expected });
  expect(await modal.onDidDismiss()).toEqual({ data: expected });
});

describe('MainService.confirm', () => {
  function confirmer(harness: DialogHarness): MainService {
    const t = createFakePlatform();
    // Uses the harness's toolkit, so the dialog that confirm opens is the one the test can find
    // and click.
    return new MainService({ toolkit: harness.toolkit, navigator: t.navigator, shell: t.shell, log: t.log });
  }

  it.each(ANSWERS)('answers %s with %s', async (label, expected) => {
    h = dialogHarness();
    // Not awaited here: the promise settles only after a button is clicked further down.
    const answer = confirmer(h).confirm(question.message, question.submessage);
    await vi.waitFor(() => expect(h.panel('app-dialog-confirmation')).not.toBeNull());
    expect(h.panel('app-dialog-confirmation')!.textContent).toContain(question.submessage);
    button(h.panel('app-dialog-confirmation')!, label).click();
    expect(await answer).toBe(expected);
  });

  it('answers no when the dialog is closed without a result', async () => {
    h = dialogHarness();
    const answer = confirmer(h).confirm(question.message);
    await vi.waitFor(() => expect(h.toolkit.state.modals).toHaveLength(1));
    // Dismissed with no data at all, which confirm has to report as false, not undefined.
    h.toolkit.state.modals[0].dismiss();
    expect(await answer).toBe(false);
  });
});
