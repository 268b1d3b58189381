// The dialog frame is fetched with the first dialog: when that fetch fails, the waiting dialogs
// close again, and the next dialog fetches it once more.
import { afterEach, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

let failFrame = true;
vi.mock('./vant-modal-frame', async (importOriginal) => {
  if (failFrame) throw new Error('frame chunk unavailable');
  return importOriginal();
});

const Probe = defineComponent({ setup: () => () => h('p', { class: 'probe' }, 'Hola') });
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

it('closes the dialogs waiting for a frame that fails to load, and loads it again for the next one', async () => {
  const { default: ToolkitHost } = await import('./ToolkitHost.vue');
  const { createVantToolkit } = await import('./vant-toolkit');
  const toolkit = createVantToolkit({ dialogs: { alert: { component: Probe } } });
  wrapper = mount(ToolkitHost, { props: { toolkit }, attachTo: document.body });

  const first = toolkit.modals.create({ dialog: 'alert', cssClass: 'modal-call' });
  await expect(first.present()).rejects.toThrow();
  expect(toolkit.state.modals).toHaveLength(0);
  expect(await first.onDidDismiss()).toEqual({});

  failFrame = false;
  vi.resetModules();
  const second = toolkit.modals.create({ dialog: 'alert', cssClass: 'modal-call' });
  await second.present();
  await flushPromises();
  expect(document.querySelector('.probe')?.textContent).toBe('Hola');
  await second.dismiss();
});
