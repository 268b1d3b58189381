/*
 * Extends Playwright's test so that pages and the `backend` fixture both use the address in
 * E2E_BASE_URL, which globalSetup sets once the server answers. Backend reads and steers that
 * server through its test routes, and throws on a refused request, so that a failed read cannot
 * pass for empty records. The accessibility check works on the page alone.
 */
import { test as base, expect, type Page } from '@playwright/test';
import AxeBuilder from '@axe-core/playwright';

export const DEMO = { company: 'demo', password: 'demo1234' };
export const DEMO_2 = { company: 'acme', password: 'acme1234' };

export interface BackendRecords {
  interactions: Array<Record<string, unknown>>;
  companySessions: Array<Record<string, unknown>>;
  preregistrations: Array<Record<string, unknown>>;
  ratings: Array<Record<string, unknown>>;
  writeUs: Array<Record<string, unknown>>;
}

export const test = base.extend<{ backend: Backend }>({
  // eslint-disable-next-line no-empty-pattern
  baseURL: async ({}, use) => {
    await use(process.env.E2E_BASE_URL);
  },
  // eslint-disable-next-line no-empty-pattern
  backend: async ({}, use) => {
    await use(new Backend(process.env.E2E_BASE_URL ?? ''));
  },
});

export { expect };

/** What the reference backend stored, read through its test-only endpoint. */
export class Backend {
  constructor(readonly base: string) {}

  async records(): Promise<BackendRecords> {
    const r = await fetch(`${this.base}/QuorinAPI/test/records`);
    if (!r.ok) throw new Error(`records: ${r.status}`);
    return (await r.json()) as BackendRecords;
  }

  /**
   * The switch belongs to the one shared backend, so a new mode stays after the test that set it;
   * globalSetup starts the server in 'clock'.
   */
  async setServiceHours(mode: 'clock' | 'open' | 'closed'): Promise<void> {
    const r = await fetch(`${this.base}/QuorinAPI/test/service-hours`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ mode }),
    });
    if (!r.ok) throw new Error(`service-hours: ${r.status}`);
  }
}

/** Fails on any serious or critical accessibility violation of the current screen. */
export async function expectAccessible(page: Page): Promise<void> {
  const results = await new AxeBuilder({ page }).analyze();
  const bad = results.violations.filter((v) => v.impact === 'serious' || v.impact === 'critical');
  // Comparing texts instead of a count makes a failure print each rule's id with the selectors of
  // its elements.
  expect(bad.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}
