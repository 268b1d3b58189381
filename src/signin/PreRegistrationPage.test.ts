/*
 * Mounts the pre-registration view in the document for a user who is already stored as signed in,
 * then works its selects and e-mail field as a browser would. `harness` seeds the storage,
 * `mountPage` waits until the page has settled, and `control` and `nextButton` find elements by
 * their visible text. The checks centre on when SIGUIENTE can be pressed and on which message
 * stands beside which field.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import PreRegistrationPage from './PreRegistrationPage.vue';
import { DEMO_LOGIN_DATA, signinHarness, type SigninHarness } from '@testing/signin/fake-backend';

function harness(storage: Record<string, string> = {}): SigninHarness {
  // `storage` is spread last, so a test can add keys or replace the default `infoUser`.
  return signinHarness({}, { storage: { infoUser: JSON.stringify({ ...DEMO_LOGIN_DATA, username: 'demo' }), ...storage } });
}

async function mountPage(h: SigninHarness) {
  const w = mount(PreRegistrationPage, { attachTo: document.body, global: { provide: h.provide } });
  // Lets the promises started by mounting finish, so that lookups see the settled page.
  await flushPromises();
  return w;
}

function control(labelText: string): HTMLSelectElement | HTMLInputElement {
  const label = [...document.querySelectorAll('label')].find((l) => l.textContent?.trim() === labelText);
  // Follows the `for` attribute only: a label that merely wraps its control counts as not found
  // and throws.
  const el = label?.htmlFor ? document.getElementById(label.htmlFor) : null;
  if (!el) throw new Error(`No control labelled "${labelText}"`);
  return el as HTMLSelectElement | HTMLInputElement;
}

function nextButton(w: Awaited<ReturnType<typeof mountPage>>) {
  return w.findAll('button').find((b) => b.text() === 'SIGUIENTE')!;
}

afterEach(() => {
  document.body.innerHTML = '';
});

describe('PreRegistrationPage view', () => {
  it('labels each select, shows its placeholder and lists the options by their text', async () => {
    const w = await mountPage(harness());
    expect(w.find('#app-pre-registration').exists()).toBe(true);
    const expected: Array<[string, string, string[]]> = [
      ['País', 'Selecciona tu país', ['México', 'Colombia', 'Chile', 'Guatemala']],
      ['Género', 'Selecciona tu género', ['Femenino', 'Masculino']],
      ['Edad', 'Selecciona tu edad', ['18 a 25', '26 a 35']],
      ['Usuario', 'Selecciona usuario', ['Colaborador', 'Familiar']],
    ];
    for (const [label, placeholder, options] of expected) {
      const select = control(label) as HTMLSelectElement;
      expect(select.tagName).toBe('SELECT');
      const texts = [...select.options].map((o) => o.textContent);
      // The placeholder is itself the first option, so index 0 means nothing chosen and real
      // choices start at 1.
      expect(texts).toEqual([placeholder, ...options]);
      expect(select.selectedIndex).toBe(0);
    }
    expect((control('Correo electrónico') as HTMLInputElement).type).toBe('email');
    w.unmount();
  });

  it('keeps SIGUIENTE disabled until the four choices are made, and again for a malformed address', async () => {
    const w = await mountPage(harness());
    expect(nextButton(w).attributes('disabled')).toBeDefined();
    const selects = ['País', 'Género', 'Edad'].map((l) => control(l) as HTMLSelectElement);
    for (const s of selects) {
      s.selectedIndex = 1;
      // Setting `selectedIndex` from script fires no event, so the change has to be dispatched by
      // hand for the component to notice it.
      s.dispatchEvent(new Event('change'));
    }
    await flushPromises();
    // Three of the four choices are made; the user type is still on its placeholder.
    expect(nextButton(w).attributes('disabled')).toBeDefined();
    const user = control('Usuario') as HTMLSelectElement;
    user.selectedIndex = 2;
    user.dispatchEvent(new Event('change'));
    await flushPromises();
    // The e-mail is still empty here, so it is optional: only the four selects hold the button
    // back.
    expect(nextButton(w).attributes('disabled')).toBeUndefined();

    const email = w.get('#prereg-email');
    await email.setValue('  ana@');
    await email.trigger('keyup');
    // The leading blanks are gone from the field itself, not just from the value that is checked.
    expect((email.element as HTMLInputElement).value).toBe('ana@');
    expect(w.get('#prereg-email-error').text()).toBe('(Verifique formato)');
    // All four choices still stand, so the malformed address alone disables the button again.
    expect(nextButton(w).attributes('disabled')).toBeDefined();
    w.unmount();
  });

  it('shows "(Requerido)" next to a select that was left empty', async () => {
    const w = await mountPage(harness());
    await w.get('#prereg-gender').trigger('blur');
    expect(w.get('#prereg-gender-error').text()).toBe('(Requerido)');
    expect(w.get('#prereg-gender').attributes('aria-invalid')).toBe('true');
    // The other selects are empty too, but stay quiet because they were not touched.
    expect(w.findAll('.signin-field__error')).toHaveLength(1);
    w.unmount();
  });

  it('opens with the stored profile chosen when the same user asked to be remembered', async () => {
    // `typeUser` 2 must come back as "Familiar", the second choice after the placeholder.
    const profile = { country: 'Colombia', countryId: 2, gender: 2, age: 1, typeUser: 2, email: 'ana@example.com' };
    const w = await mountPage(harness({ extraInfoUsuario: JSON.stringify(profile), sameUser: 'true', rememberCredentials: 'true' }));
    expect((control('País') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Colombia');
    expect((control('Usuario') as HTMLSelectElement).selectedOptions[0].textContent).toBe('Familiar');
    expect((control('Correo electrónico') as HTMLInputElement).value).toBe('ana@example.com');
    // A complete stored profile enables the button at once, without any change event from the
    // user.
    expect(nextButton(w).attributes('disabled')).toBeUndefined();
    w.unmount();
  });
});
