// Sign-in steps shared by the browser tests, driven through the screens as a user would.
import { expect, type Page } from '@playwright/test';

export interface Credentials {
  company: string;
  password: string;
}

export interface SignInOptions {
  /** Sets "Recordar credenciales" to this state; left as the screen shows it when not given. */
  remember?: boolean;
}

/** The choices of the pre-registration form, by their option text; the first option when not given. */
export interface ProfileChoices {
  country: string;
  gender?: string;
  age?: string;
  typeUser?: string;
  /** Typed into "Correo electrónico" when given. */
  email?: string;
}

/** Opens "/login", signs in and waits for the pre-registration screen. */
export async function signIn(page: Page, creds: Credentials, options: SignInOptions = {}): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Empresa', { exact: true }).fill(creds.company);
  await page.getByLabel('Contraseña', { exact: true }).fill(creds.password);
  if (options.remember !== undefined) {
    await page.getByLabel('Recordar credenciales', { exact: true }).setChecked(options.remember);
  }
  await page.getByRole('button', { name: 'INICIAR SESIÓN' }).click();
  await page.waitForURL('**/pre-registration');
}

/** Fills the pre-registration form, presses "SIGUIENTE" and waits for the home screen. */
export async function completeProfile(page: Page, profile: ProfileChoices): Promise<void> {
  await choose(page, 'País', profile.country);
  await choose(page, 'Género', profile.gender);
  await choose(page, 'Edad', profile.age);
  await choose(page, 'Usuario', profile.typeUser);
  if (profile.email !== undefined) await page.getByLabel('Correo electrónico', { exact: true }).fill(profile.email);
  const next = page.getByRole('button', { name: 'SIGUIENTE' });
  await expect(next).toBeEnabled();
  await next.click();
  await page.waitForURL('**/home');
}

export async function signInWithProfile(page: Page, creds: Credentials, profile: ProfileChoices, options: SignInOptions = {}): Promise<void> {
  await signIn(page, creds, options);
  await completeProfile(page, profile);
}

// selectOption waits until the option is there, so this also waits for the lists to load.
async function choose(page: Page, label: string, option: string | undefined): Promise<void> {
  const select = page.getByLabel(label, { exact: true });
  // Index 0 is the placeholder.
  await select.selectOption(option === undefined ? { index: 1 } : { label: option });
}

/** Records the numbers handed to the dialler; each call is refused there, so that the page stays. */
export async function recordDials(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { dialled: string[] };
    w.dialled = [];
    window.addEventListener('velamo:dial', (event) => {
      w.dialled.push((event as CustomEvent<{ number: string }>).detail.number);
      // Cancelled, so that the test's page stays where it is; the number has reached the dialler.
      event.preventDefault();
    });
  });
  return () => page.evaluate(() => (window as unknown as { dialled: string[] }).dialled);
}
