/*
 * Mounts the login view in the real document over a fake backend and checks what a user meets
 * there: labels, error texts, refilled credentials and the sign-in itself. Each test builds its
 * own harness, passes its `provide` to the mount, acts through DOM events, then reads either the
 * page or the harness's records of requests, navigation, storage and modals.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import LoginPage from './LoginPage.vue';
import { signinHarness, type SigninHarness } from '@testing/signin/fake-backend';

/**
 * Attached to the body because `labelled` searches the whole document, not the wrapper.
 */
function mountLogin(h: SigninHarness) {
  return mount(LoginPage, { attachTo: document.body, global: { provide: h.provide } });
}

/** The control that a label names, as a screen reader finds it. */
function labelled(text: string): HTMLElement {
  const label = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === text);
  if (!label) throw new Error(`No label "${text}"`);
  // A label with `for` is followed by id; one without it must wrap its input.
  const control = label.htmlFor ? document.getElementById(label.htmlFor) : label.querySelector('input');
  if (!control) throw new Error(`Label "${text}" names no control`);
  return control;
}

// An expectation that fails before `unmount` leaves its page in the body, where the next test's
// document-wide label search would find the old controls first.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('LoginPage view', () => {
  it('ties each control to its label; the password is hidden and the checkbox comes before its text', async () => {
    const w = mountLogin(signinHarness());
    expect(w.get('#page-login').element.tagName).toBe('MAIN');
    expect((labelled('Empresa') as HTMLInputElement).type).toBe('text');
    expect((labelled('Contraseña') as HTMLInputElement).type).toBe('password');
    const remember = labelled('Recordar credenciales') as HTMLInputElement;
    expect(remember.type).toBe('checkbox');
    expect(remember.nextElementSibling?.textContent).toBe('Recordar credenciales');
    expect(w.get('img').attributes('src')).toMatch(/assets\/img\/logo_quorin\.png$/);
    const submit = w.findAll('button').find((b) => b.text() === 'INICIAR SESIÓN');
    expect(submit?.attributes('disabled')).toBeUndefined();
    w.unmount();
  });

  it('shows "(Requerido)" next to a field left empty, and for both after a press on INICIAR SESIÓN', async () => {
    const h = signinHarness();
    const w = mountLogin(h);
    expect(w.text()).not.toContain('(Requerido)');
    await w.get('#login-username').trigger('blur');
    // Only the blurred field complains; the password is just as empty but has not been touched
    // yet.
    expect(w.findAll('.signin-field__error').map((e) => e.text())).toEqual(['(Requerido)']);
    expect(w.get('#login-username').attributes('aria-describedby')).toBe('login-username-error');
    await w.get('#login-username').setValue('demo');
    expect(w.text()).not.toContain('(Requerido)');
    await w.get('#login-username').setValue('');
    // Both fields are empty again, so the submit has to mark the untouched password as well: two
    // errors, and no request goes out.
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(w.findAll('.signin-field__error')).toHaveLength(2);
    expect(h.fetch.requests).toEqual([]);
    w.unmount();
  });

  it('opens with the remembered credentials filled in', async () => {
    // The name comes from local storage, where values are JSON text, while the password sits in
    // the separate credentials store.
    const h = signinHarness({}, { storage: { rememberCredentials: 'true', infoUser: JSON.stringify({ id_empresa: 7, username: 'demo' }) } });
    h.credentials.password = 'demo1234';
    const w = mountLogin(h);
    // The password is read asynchronously, so the fields are filled only after pending promises
    // have run.
    await flushPromises();
    expect((w.get('#login-username').element as HTMLInputElement).value).toBe('demo');
    expect((w.get('#login-password').element as HTMLInputElement).value).toBe('demo1234');
    expect((labelled('Recordar credenciales') as HTMLInputElement).checked).toBe(true);
    w.unmount();
  });

  it('signs in from the form and opens the privacy notice from its link', async () => {
    const h = signinHarness();
    const w = mountLogin(h);
    await w.get('#login-username').setValue('demo');
    await w.get('#login-password').setValue('demo1234');
    await w.get('input[type="checkbox"]').setValue(true);
    await w.get('form').trigger('submit');
    await flushPromises();
    expect(h.navigator.navigations).toEqual(['/pre-registration']);
    expect(h.storage.json('rememberCredentials')).toBe(true);
    // The notice's link is looked up as a button; it is pressed after the sign-in because the page
    // stays mounted when the fake navigator merely records the route.
    await w.findAll('button').find((b) => b.text() === 'Aviso de privacidad')!.trigger('click');
    expect(h.toolkit.lastModal?.dialog).toBe('privacy');
    w.unmount();
  });
});
