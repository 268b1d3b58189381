/*
 * Checks the update flow end to end on the page: a fake source announces versions, the real web
 * toolkit renders the toasts in a mounted host, and a click on the toast's button leads to
 * activation and reload. The fake source and the reload spy write to one shared `order` array,
 * which is how the sequence of the two is proved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import ToolkitHost from '@/platform/ToolkitHost.vue';
import { createWebToolkit } from '@/platform/web-toolkit';
import { listenForContentUpdates, type ContentUpdateSource } from './content-update';

class FakeSource implements ContentUpdateSource {
  private listeners: Array<() => void> = [];
  activations = 0;
  constructor(private readonly order: string[]) {}
  onNewVersion(listener: () => void): void {
    this.listeners.push(listener);
  }
  async activate(): Promise<void> {
    this.activations++;
    this.order.push('activate');
  }
  newVersion(): void {
    for (const l of this.listeners) l();
  }
}

function setup(production: boolean) {
  const toolkit = createWebToolkit({ dialogs: {} });
  const host = mount(ToolkitHost, { props: { toolkit }, attachTo: document.body });
  const order: string[] = [];
  const source = new FakeSource(order);
  const created = vi.fn(() => source);
  const reload = vi.fn(() => order.push('reload'));
  // Not awaited: the listener is registered only after the source promise settles, so a test must
  // flush promises before calling newVersion(), or no listener hears it.
  void listenForContentUpdates({ production, source: created, toolkit, reload });
  return { toolkit, host, source, created, reload, order };
}

const toasts = () => [...document.querySelectorAll('.toolkit-toasts--bottom .toolkit-toast')];
const reloadButton = (toast: Element) => [...toast.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Reload')!;

// The host is attached to the real document, so a test that fails before unmounting would
// otherwise leave its toasts for the next one to count.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('content update', () => {
  it('shows a toast per new version at the bottom, and keeps it until Reload is pressed', async () => {
    vi.useFakeTimers();
    const { source, reload, host } = setup(true);
    await flushPromises();
    source.newVersion();
    source.newVersion();
    await flushPromises();
    // Two minutes on the fake clock show that a toast created with duration 0 does not close by
    // itself.
    await vi.advanceTimersByTimeAsync(120_000);

    expect(toasts().map((t) => t.querySelector('.toolkit-toast__message')?.textContent)).toEqual(['Update available!', 'Update available!']);
    expect(reload).not.toHaveBeenCalled();
    vi.useRealTimers();
    host.unmount();
  });

  it('switches to the new version once the toast has closed, and then reloads', async () => {
    const { source, reload, order, host } = setup(true);
    await flushPromises();
    source.newVersion();
    await flushPromises();
    expect(source.activations).toBe(0);

    reloadButton(toasts()[0]).click();
    await flushPromises();
    expect(toasts()).toHaveLength(0);
    expect(order).toEqual(['activate', 'reload']);
    expect(reload).toHaveBeenCalledOnce();
    host.unmount();
  });

  it('in a build that is not production registers nothing and never shows the toast', async () => {
    const { created, source, host } = setup(false);
    await flushPromises();
    // With production false the source factory is not called, so this announcement goes to an
    // empty listener list.
    source.newVersion();
    await flushPromises();
    expect(created).not.toHaveBeenCalled();
    expect(toasts()).toHaveLength(0);
    host.unmount();
  });
});
