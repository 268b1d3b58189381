/*
 * Mounts the alias dialog against test services and checks what the user sees: its texts, the
 * limits on the alias, and the line shown when the backend refuses one. Both tests go through
 * mountDialog, which stores the company id before mounting, and the second one reads that id back
 * from the request URL.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestServices } from '@testing/services';
import InitChatDialog from './InitChatDialog.vue';

// The dialog is attached to the real body, so markup left behind by a test that failed before its
// unmount would stay there for the next one.
afterEach(() => {
  document.body.innerHTML = '';
});

function mountDialog() {
  const t = createTestServices();
  // Comes back as companyId=42 at the end of the nickname request.
  t.storage.setItem('infoUser', JSON.stringify({ id_empresa: 42 }));
  const w = mount(InitChatDialog, { attachTo: document.body, global: { provide: t.provide } });
  return { t, w };
}

describe('InitChatDialog view', () => {
  it('has its texts, a required alias field of at most 16 characters, and "Iniciar" disabled while the alias is blank', async () => {
    const { w } = mountDialog();
    expect(w.text()).toContain('Ántes de iniciar el chat debes ingresar un alias.');
    expect(w.text()).toContain('Para más información consulta nuestro aviso de privacidad.');
    const field = w.get('#init-chat-alias');
    expect(w.get('label[for="init-chat-alias"]').text()).toBe('Ingresa tu alias');
    expect(field.attributes('maxlength')).toBe('16');
    expect(field.attributes('required')).toBeDefined();
    const start = w.findAll('button').find((b) => b.text() === 'Iniciar')!;
    expect(start.attributes('disabled')).toBeDefined();
    await field.setValue('   ');
    expect(start.attributes('disabled')).toBeDefined();
    // The trailing hyphen goes on keyup, not on input, so the event is triggered by hand: "ana-"
    // becomes "ana".
    await field.setValue('ana-');
    await field.trigger('keyup');
    expect((field.element as HTMLInputElement).value).toBe('ana');
    expect(start.attributes('disabled')).toBeUndefined();
    w.unmount();
  });

  it('a refused alias shows the refusal line in italics and keeps the dialog', async () => {
    const { t, w } = mountDialog();
    t.fetch.handler = () => ({ status: 200, json: { success: 0 } });
    await w.get('#init-chat-alias').setValue('ana');
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(w.get('[role="alert"] em').text()).toBe('El alias ingresado y el uuid generado ya se encuentran registrados, elija otro por favor.');
    // The uuid is generated anew, so only its form is checked: version digit 4 and a variant digit
    // of 8, 9, a or b.
    expect(t.fetch.last!.url).toMatch(/auth\/chats\/nickname\?nickname=ana&uuid=[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}&companyId=42$/);
    w.unmount();
  });
});
