// Finds what a person sees on the screen, by its Spanish text, label or accessible name, in a
// WebDriver session; waits as a person would until it is there.
import type { Browser } from './webkit';

const TIMEOUT = 10_000;

/** An XPath text literal, whatever quotes the text holds. */
function literal(text: string): string {
  if (!text.includes('"')) return `"${text}"`;
  if (!text.includes("'")) return `'${text}'`;
  return `concat(${text.split('"').map((part) => `"${part}"`).join(`, '"', `)})`;
}

const NAMED = (name: string) => `(normalize-space(.)=${literal(name)} or @aria-label=${literal(name)})`;

export class Screen {
  constructor(readonly browser: Browser) {}

  async open(path: string, base: string): Promise<void> {
    await this.browser.url(new URL(path, base).href);
  }

  /** The visible element that the XPath names, once there is one. */
  async find(xpath: string, what: string) {
    let found: WebdriverIO.Element | undefined;
    await this.browser.waitUntil(
      async () => {
        for (const el of await this.browser.$$(xpath).getElements()) {
          if (await el.isDisplayed()) {
            found = el;
            return true;
          }
        }
        return false;
      },
      { timeout: TIMEOUT, timeoutMsg: `not on screen: ${what}` },
    );
    return found!;
  }

  button(name: string) {
    return this.find(`//*[(self::button or self::a or @role="button")][${NAMED(name)}]`, `button "${name}"`);
  }

  link(name: string) {
    return this.find(`//a[${NAMED(name)}]`, `link "${name}"`);
  }

  /** The field whose label reads `label` (a label element tied to it, or its aria-label). */
  async field(label: string) {
    const labelled = await this.find(
      `//label[normalize-space(.)=${literal(label)} or normalize-space(text())=${literal(label)}] | //*[(self::input or self::textarea or self::select) and @aria-label=${literal(label)}]`,
      `field "${label}"`,
    );
    if ((await labelled.getTagName()).toLowerCase() !== 'label') return labelled;
    const id = await labelled.getAttribute('for');
    return id ? this.browser.$(`[id="${id}"]`).getElement() : labelled.$('input, textarea, select').getElement();
  }

  /** Waits until the page shows `text` (its visible text, collapsed spaces). */
  async waitForText(text: string, timeout = TIMEOUT): Promise<void> {
    await this.browser.waitUntil(async () => (await this.visibleText()).includes(text), { timeout, timeoutMsg: `text not on screen: ${text}` });
  }

  async waitForNoText(text: string, timeout = TIMEOUT): Promise<void> {
    await this.browser.waitUntil(async () => !(await this.visibleText()).includes(text), { timeout, timeoutMsg: `text still on screen: ${text}` });
  }

  async count(text: string): Promise<number> {
    return (await this.visibleText()).split(text).length - 1;
  }

  visibleText(): Promise<string> {
    return this.browser.execute(() => document.body.innerText.replace(/\s+/g, ' '));
  }

  async waitForPath(path: RegExp): Promise<void> {
    await this.browser.waitUntil(async () => path.test(new URL(await this.browser.getUrl()).pathname), {
      timeout: TIMEOUT,
      timeoutMsg: `never reached ${path}`,
    });
  }

  /** Picks the option of a select by its text. */
  async choose(label: string, option: string): Promise<void> {
    const select = await this.field(label);
    await this.browser.waitUntil(async () => (await select.$$('option').getElements()).length > 1, { timeout: TIMEOUT, timeoutMsg: `no options in ${label}` });
    await select.selectByVisibleText(option);
  }

  /** How far the page reaches past the viewport's width, in CSS pixels (0: no sideways scrolling). */
  sidewaysOverflow(): Promise<number> {
    return this.browser.execute(() => Math.max(document.documentElement.scrollWidth, document.body.scrollWidth) - document.documentElement.clientWidth);
  }
}
