/*
 * Works the write-us view through the real document, against a backend stub that offers two
 * contact types. Fields are found by their label text and filled by setting the value and
 * dispatching `input`; the send button is judged by its `disabled` attribute. Each round of edits
 * ends in `flushPromises`, because Vue renders a change asynchronously.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '@testing/services';
import WriteUsPage from './WriteUsPage.vue';

/** The control that a label names, as a screen reader finds it. */
function labelled(text: string): HTMLInputElement | HTMLTextAreaElement {
  const label = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === text);
  if (!label) throw new Error(`No label "${text}"`);
  const control = document.getElementById(label.htmlFor);
  if (!control) throw new Error(`Label "${text}" names no control`);
  return control as HTMLInputElement;
}

// `labelled` searches the whole document, so markup left by a test that failed before its unmount
// could answer for the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('WriteUsPage view', () => {
  it('ties each field to its label, limits its length and enables "Enviar" only for a valid form', async () => {
    const t = createTestServices({ storage: { infoUser: JSON.stringify({ id_empresa: 7 }) } });
    t.fetch.handler = () => ({ status: 200, json: { success: true, data: [{ id: 1, description: 'Fijo' }, { id: 3, description: 'Correo' }] } });
    // Attached to the body because `labelled` looks in `document`, which does not see a detached
    // tree.
    const w = mount(WriteUsPage, { attachTo: document.body, global: { provide: t.provide } });
    await flushPromises();
    for (const [label, limit] of [
      ['Nombre o pseudónimo', 45],
      ['Ingresa tu numero de telefono', 12],
      ['En que podemos ayudarte?', 300],
    ] as const) {
      const control = labelled(label);
      // A `maxlength` attribute does not cut a value set by script, so the 46 characters given to
      // the name must come back as 45 through the view's own input handling.
      control.value = '1'.repeat(limit + 1);
      control.dispatchEvent(new Event('input'));
      await flushPromises();
      expect(control.value).toHaveLength(limit);
    }
    expect(labelled('Ingresa tu numero de telefono').type).toBe('tel');
    expect(labelled('En que podemos ayudarte?').tagName).toBe('TEXTAREA');
    expect(labelled('Correo electrónico/Número').value).toBe('Fijo');
    const send = () => w.findAll('button').find((b) => b.text() === 'Enviar')!;
    expect(send().attributes('disabled')).toBeDefined();

    for (const [label, value] of [
      ['Nombre o pseudónimo', 'Ana'],
      ['Ingresa tu numero de telefono', '5551234567'],
      ['Confirmar numero de telefono', '5551234567'],
      ['En que podemos ayudarte?', 'Hola'],
    ]) {
      const control = labelled(label);
      control.value = value;
      control.dispatchEvent(new Event('input'));
    }
    await flushPromises();
    expect(send().attributes('disabled')).toBeUndefined();

    const name = labelled('Nombre o pseudónimo');
    // One letter is below the minimum of three: a single bad field disables the button again.
    name.value = 'A';
    name.dispatchEvent(new Event('input'));
    await flushPromises();
    expect(w.text()).toContain('* Mínimo 3 caracteres');
    expect(send().attributes('disabled')).toBeDefined();
    w.unmount();
  });
});
