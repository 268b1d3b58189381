// The dialog frame is fetched with the first dialog: when that fetch fails, the waiting dialogs
// close again, and the next dialog fetches it once more.
import { afterEach, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { lazy } from './lazy';
import ToolkitHost from './ToolkitHost.vue';
import { createWebToolkit } from './web-toolkit';

/**
 * Minimal dialog content; its class shows later whether the frame really rendered the dialog.
 */
const Probe = defineComponent({ setup: () => () => h('p', { class: 'probe' }, 'Hola') });
let wrapper: VueWrapper | null = null;

afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = '';
});

it('closes the dialogs waiting for a frame that fails to load, and loads it again for the next one', async () => {
  let failFrame = true;
  let loads = 0;
  // Counts actual fetches and reads failFrame on each one, so the same loader can fail first and
  // succeed later.
  const frame = lazy(() => {
    loads += 1;
    return failFrame ? Promise.reject(new Error('frame chunk unavailable')) : import('./vant-modal-frame');
  });
  const toolkit = createWebToolkit({ dialogs: { alert: { component: Probe } }, frame });
  wrapper = mount(ToolkitHost, { props: { toolkit }, attachTo: document.body });

  const first = toolkit.modals.create({ dialog: 'alert', cssClass: 'modal-call' });
  // Awaiting the rejection first lets the toolkit drop the dialog before its state is checked.
  await expect(first.present()).rejects.toThrow();
  expect(toolkit.state.modals).toHaveLength(0);
  // Code waiting for the dismissal must still be released, with an empty result, although the
  // dialog never appeared.
  expect(await first.onDidDismiss()).toEqual({});

  failFrame = false;
  const second = toolkit.modals.create({ dialog: 'alert', cssClass: 'modal-call' });
  await second.present();
  await flushPromises();
  expect(document.querySelector('.probe')?.textContent).toBe('Hola');
  // One failed and one successful fetch: a remembered rejection would have left this at 1.
  expect(loads).toBe(2);
  await second.dismiss();
});
