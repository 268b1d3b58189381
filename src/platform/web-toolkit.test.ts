/* eslint-disable vue/one-component-per-file -- small dialog stand-ins for the tests */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ToolkitHost from './ToolkitHost.vue';
import { createWebToolkit, type DialogRegistry, type WebToolkit } from './web-toolkit';
import { useModal } from './use-modal';

// A dialog with a title, a focusable field and a button that closes it with the given result.
const Probe = defineComponent({
  props: { title: { type: String, default: '' }, result: { type: null, default: undefined } },
  // The heading takes its id from the modal, since the panel's aria-labelledby points there. The
  // close button passes `result` on as it stands, so leaving the prop out dismisses with
  // undefined, which the toolkit turns into an empty dismissal.
  setup(props) {
    const modal = useModal();
    return () =>
      h('div', { class: 'probe' }, [
        h('h2', { id: modal.titleId }, props.title),
        h('input', { 'aria-label': 'Campo' }),
        h('button', { type: 'button', class: 'probe-close', onClick: () => modal.dismiss(props.result) }, 'Cerrar'),
      ]);
  },
});

/**
 * Hosts still mounted by the running test; setup() adds to it and the afterEach hook empties it.
 */
const mounted: VueWrapper[] = [];

/**
 * Builds the registry form that needs no loading: present() finds the component at once and opens
 * the dialog within the same call.
 */
const atHand = (component: Component) => ({ component });

/**
 * Mounts the host in the real body, because an element outside the document cannot take the focus.
 * The opener is focused before any dialog is presented: present() remembers the active element,
 * and that is where the focus tests expect it to return. Two dialog names share Probe so that one
 * test can stack two different dialogs.
 */
function setup(dialogs: DialogRegistry | (() => Promise<DialogRegistry>) = { alert: atHand(Probe), confirmation: atHand(Probe) }): { toolkit: WebToolkit; opener: HTMLButtonElement } {
  const toolkit = createWebToolkit({ dialogs });
  const opener = document.createElement('button');
  opener.textContent = 'Abrir';
  document.body.appendChild(opener);
  opener.focus();
  mounted.push(mount(ToolkitHost, { props: { toolkit }, attachTo: document.body }));
  return { toolkit, opener };
}

/**
 * Queries afresh at each call and returns the panels in document order, which the stacking tests
 * compare with the order of presentation.
 */
function panels(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('[role="dialog"]')];
}

// Hosts are unmounted while their elements are still in the body. splice(0) empties the shared
// list as it hands over its contents, so no wrapper is unmounted twice. The toolkit's id and
// z-index counters live in its module and run on between tests, so assertions here compare layers
// with each other and not with fixed numbers.
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('modal dialogs', () => {
  it('shows the dialog in a labelled modal panel by the time present() resolves', async () => {
    const { toolkit } = setup();
    const modal = toolkit.modals.create({ dialog: 'alert', props: { title: 'Alerta' }, cssClass: 'modal-call' });
    // create() only prepares the reference; the entry that the host draws is added by present().
    expect(panels()).toHaveLength(0);

    await modal.present();

    const [panel] = panels();
    expect(panel.classList).toContain('modal-call');
    expect(panel.getAttribute('aria-modal')).toBe('true');
    // Follows the label id to a real element, so a panel naming an id that nothing carries fails
    // here.
    const label = document.getElementById(panel.getAttribute('aria-labelledby') ?? '');
    expect(label?.textContent).toBe('Alerta');
    expect(panel.contains(label)).toBe(true);
  });

  it('waits for a lazily loaded dialog before present() resolves', async () => {
    let load!: (m: { default: Component }) => void;
    // `load` is assigned when the toolkit calls the loader, which happens during present();
    // calling it earlier would find it unset.
    const { toolkit } = setup({ alert: { load: () => new Promise((resolve) => (load = resolve)) } });
    let shown = false;
    const presenting = toolkit.modals.create({ dialog: 'alert', props: { title: 'Tarde' }, cssClass: 'modal-call' }).present().then(() => (shown = true));

    // Lets every promise that can settle do so. The flag staying false then shows that present()
    // hangs on the module itself and not merely on a few ticks.
    await flushPromises();
    expect(shown).toBe(false);
    load({ default: Probe });
    await presenting;
    expect(document.querySelector('.probe h2')?.textContent).toBe('Tarde');
    expect(panels()[0].contains(document.activeElement)).toBe(true);
  });

  it('moves the focus into the dialog and gives it back to the opener when it closes', async () => {
    const { toolkit, opener } = setup();
    const modal = toolkit.modals.create({ dialog: 'alert', props: { title: 'Foco' }, cssClass: 'modal-call' });
    await modal.present();
    expect(panels()[0].contains(document.activeElement)).toBe(true);

    // dismiss() removes the entry, waits a tick for the host to redraw and then restores the
    // focus, so both results can be checked without a further wait.
    await modal.dismiss();
    expect(panels()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it('keeps Tab inside the dialog on top', async () => {
    const { toolkit } = setup();
    await toolkit.modals.create({ dialog: 'alert', props: { title: 'Tab' }, cssClass: 'modal-call' }).present();
    // The button is Probe's last focusable element, so Tab has to wrap round to the input. A
    // dispatched key event does not move the focus by itself; a change can come only from a
    // handler.
    const close = document.querySelector<HTMLButtonElement>('.probe-close')!;
    close.focus();
    close.dispatchEvent(new KeyboardEvent('keydown', { key: 'Tab', bubbles: true, cancelable: true }));
    expect(document.activeElement).toBe(document.querySelector('.probe input'));
  });

  // The first two rows close with a value and expect it under `data`. Escape and the overlay
  // supply none, and an undefined result becomes an empty object.
  it.each([
    ['the dialog closes itself with a result', 'own', { data: 'hecho' }],
    ['the opener dismisses it with a result', 'ref', { data: 42 }],
    ['Escape is pressed', 'escape', {}],
    ['the overlay is tapped', 'overlay', {}],
  ] as const)('when %s, both dismissal promises carry that result', async (_case, how, expected) => {
    const { toolkit } = setup();
    // The `as never` cast lets Probe's own `result` prop through the typed options of the alert
    // dialog.
    const modal = toolkit.modals.create({ dialog: 'alert', props: { title: 'R', result: 'hecho' } as never, cssClass: 'modal-call' });
    await modal.present();
    const will = modal.onWillDismiss();
    const did = modal.onDidDismiss();

    if (how === 'own') document.querySelector<HTMLButtonElement>('.probe-close')!.click();
    // Not awaited, so that the two promises taken above are what the test waits for, as in the
    // other three cases.
    if (how === 'ref') void modal.dismiss(42 as never);
    if (how === 'escape') panels()[0].dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    if (how === 'overlay') document.querySelector<HTMLElement>('.van-overlay')!.click();

    expect(await will).toEqual(expected);
    expect(await did).toEqual(expected);
    await nextTick();
    expect(panels()).toHaveLength(0);
  });

  it('delivers the result once: a second dismissal changes nothing', async () => {
    const { toolkit } = setup();
    const modal = toolkit.modals.create<string>({ dialog: 'alert', props: { title: 'Una' }, cssClass: 'modal-call' });
    await modal.present();
    await modal.dismiss('primero');
    // By now the modal is closed, so this call just waits for the dismissal already settled and
    // drops its own value.
    await modal.dismiss('segundo');
    expect(await modal.onDidDismiss()).toEqual({ data: 'primero' });
  });

  it('stacks later dialogs on top and hands the focus back down the stack', async () => {
    const { toolkit } = setup();
    const first = toolkit.modals.create({ dialog: 'alert', props: { title: 'Primero' }, cssClass: 'modal-call' });
    await first.present();
    // Focus is moved to a known element in the first dialog, because the second one remembers
    // whatever is active when it is presented. Closing it must lead back here and not to the
    // page's opener.
    const inFirst = document.querySelector<HTMLInputElement>('.probe input')!;
    inFirst.focus();
    const second = toolkit.modals.create({ dialog: 'confirmation', props: { title: 'Segundo' } as never, cssClass: 'modal-call' });
    await second.present();

    const [lower, upper] = panels();
    expect(Number(upper.style.zIndex)).toBeGreaterThan(Number(lower.style.zIndex));
    expect(upper.contains(document.activeElement)).toBe(true);

    await second.dismiss();
    expect(document.activeElement).toBe(inFirst);
  });

  it('stacks dialogs in the order they were presented, even when a later one loads first', async () => {
    let load!: (m: { default: Component }) => void;
    const { toolkit } = setup({ alert: { load: () => new Promise((resolve) => (load = resolve)) }, confirmation: atHand(Probe) });
    // Left pending on purpose: present() reserves the layer before loading starts. If the counter
    // stood at 2000, this dialog would get 2001 and the next one 2002. When the alert arrives
    // last, it is inserted before the entry with the higher layer.
    const first = toolkit.modals.create({ dialog: 'alert', props: { title: 'Primero' }, cssClass: 'modal-call' }).present();
    await toolkit.modals.create({ dialog: 'confirmation', props: { title: 'Segundo' } as never, cssClass: 'modal-call' }).present();
    load({ default: Probe });
    await first;

    const layer = (dialog: string) => Number(document.querySelector<HTMLElement>(`[data-dialog="${dialog}"]`)!.style.zIndex);
    expect(layer('confirmation')).toBeGreaterThan(layer('alert'));
    // The lower dialog gets Escape first, while the other is still on top, and must ignore it. In
    // the reverse order the alert could already be the top dialog when its key arrives, and
    // closing it would then be right.
    document.querySelector('[data-dialog="alert"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    document.querySelector('[data-dialog="confirmation"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await flushPromises();
    expect(panels().map((p) => p.dataset.dialog)).toEqual(['alert']);
  });

  it('rejects present() for a dialog that has no component and shows nothing', async () => {
    const { toolkit } = setup({});
    const modal = toolkit.modals.create({ dialog: 'privacy', cssClass: 'modal-call' });
    await expect(modal.present()).rejects.toThrow(/privacy/);
    // A failed opening still settles the dismissal promises, with an empty result, so code waiting
    // for the dialog to end does not hang.
    expect(await modal.onDidDismiss()).toEqual({});
    expect(panels()).toHaveLength(0);
  });

  // The two rows fail at different stages. A rejected load ends before any entry exists, so no
  // panel is drawn. An error in setup comes after the entry was added, so the toolkit must reject
  // present() and also take the entry out again.
  it.each([
    ['cannot be loaded', { load: () => Promise.reject(new Error('offline')) }],
    ['fails as it is set up', atHand(defineComponent({ setup() { throw new Error('offline'); } }))],
  ])('rejects present() and closes again when the dialog %s', async (_case, broken) => {
    const { toolkit, opener } = setup({ alert: broken });
    const modal = toolkit.modals.create({ dialog: 'alert', cssClass: 'modal-call' });
    await expect(modal.present()).rejects.toThrow('offline');
    expect(await modal.onDidDismiss()).toEqual({});
    await nextTick();
    expect(panels()).toHaveLength(0);
    expect(document.activeElement).toBe(opener);
  });

  it('loads a dialog once, and again at the next opening after a failed load', async () => {
    // The first call rejects and later ones succeed. "Uno" uses the failing call, "Dos" triggers
    // the second, and "Tres" reuses the component that was kept, which gives the two calls
    // expected at the end.
    const load = vi.fn<() => Promise<{ default: Component }>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ default: Probe });
    const { toolkit } = setup({ alert: { load } });
    const open = (title: string) => toolkit.modals.create({ dialog: 'alert', props: { title }, cssClass: 'modal-call' });
    await expect(open('Uno').present()).rejects.toThrow('offline');

    const second = open('Dos');
    await second.present();
    await second.dismiss();
    await open('Tres').present();
    expect(panels().map((p) => p.textContent)).toEqual([expect.stringContaining('Tres')]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('two dialogs presented while their component loads share one load and both appear, in order', async () => {
    let resolve!: (module: { default: Component }) => void;
    const load = vi.fn(() => new Promise<{ default: Component }>((r) => (resolve = r)));
    const { toolkit } = setup({ alert: { load } });
    const open = (title: string) => toolkit.modals.create({ dialog: 'alert', props: { title }, cssClass: 'modal-call' });
    // Both are presented in the same turn, before the load can settle. They share the one loader
    // kept per dialog name, so a single resolve() serves both.
    const shown = Promise.all([open('Uno').present(), open('Dos').present()]);
    expect(load).toHaveBeenCalledTimes(1);

    resolve({ default: Probe });
    await shown;
    expect(panels().map((p) => p.querySelector('h2')?.textContent)).toEqual(['Uno', 'Dos']);
  });

  it('a dialog dismissed before it was presented never appears', async () => {
    const { toolkit } = setup();
    const modal = toolkit.modals.create({ dialog: 'alert', props: { title: 'Nunca' }, cssClass: 'modal-call' });
    await modal.dismiss();
    // Presenting a modal that is already closed resolves instead of hanging, because the dismissal
    // settled the same promise that present() returns.
    await modal.present();
    expect(panels()).toHaveLength(0);
  });
});

describe('toasts', () => {
  it('shows a short toast for its duration', async () => {
    // Fake timers go in before present(), which starts the toast's timeout; a timer started
    // earlier would run on the real clock.
    vi.useFakeTimers();
    const { toolkit } = setup();
    const toast = toolkit.toasts.create({ message: 'Pulse de nuevo para salir.', duration: 1000 });
    let gone = false;
    void toast.onDidDismiss().then(() => (gone = true));
    await toast.present();
    expect(document.body.textContent).toContain('Pulse de nuevo para salir.');

    // Checks both sides of the limit: still there at 999 ms, gone at 1000 ms.
    await vi.advanceTimersByTimeAsync(999);
    expect(gone).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(gone).toBe(true);
    expect(document.body.textContent).not.toContain('Pulse de nuevo para salir.');
  });

  it('keeps a toast with buttons until one is pressed, then runs its handler and closes it', async () => {
    vi.useFakeTimers();
    const { toolkit } = setup();
    const handler = vi.fn();
    const toast = toolkit.toasts.create({ message: 'Update available!', duration: 0, position: 'bottom', buttons: [{ text: 'Reload', handler }] });
    await toast.present();
    // A duration of 0 starts no timer, so even a minute later the toast must still be there.
    await vi.advanceTimersByTimeAsync(60_000);
    const region = document.querySelector('.toolkit-toasts--bottom')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.textContent).toContain('Update available!');

    // Pressing runs the handler first and dismisses afterwards, even if the handler throws.
    [...region.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Reload')!.click();
    await toast.onDidDismiss();
    expect(handler).toHaveBeenCalledOnce();
    await nextTick();
    expect(region.textContent).not.toContain('Update available!');
  });
});

describe('loading overlays', () => {
  // Overlay messages in document order, which the tests read as bottom first.
  const texts = (): string[] => [...document.querySelectorAll('.toolkit-loading__text')].map((e) => e.textContent ?? '');

  it('closes an overlay with a duration by itself', async () => {
    vi.useFakeTimers();
    const { toolkit } = setup();
    await toolkit.loading.create({ message: 'Cargando...', duration: 6000 }).present();
    expect(texts()).toEqual(['Cargando...']);
    await vi.advanceTimersByTimeAsync(6000);
    expect(texts()).toEqual([]);
  });

  it('stacks overlays; dismissTop closes the one on top, then the next', async () => {
    const { toolkit } = setup();
    await toolkit.loading.create({ message: 'Primero ...' }).present();
    await toolkit.loading.create({ message: 'Segundo ...' }).present();
    expect(texts()).toEqual(['Primero ...', 'Segundo ...']);

    await toolkit.loading.dismissTop();
    expect(texts()).toEqual(['Primero ...']);
    await toolkit.loading.dismissTop();
    // One call more than there are overlays: with nothing open, dismissTop() simply resolves.
    await toolkit.loading.dismissTop();
    expect(texts()).toEqual([]);
  });

  it('dismiss() closes that overlay only', async () => {
    const { toolkit } = setup();
    const lower = toolkit.loading.create({ message: 'Abajo ...' });
    await lower.present();
    await toolkit.loading.create({ message: 'Arriba ...' }).present();
    // Closes the overlay underneath, which shows that dismiss() removes its own entry and not
    // whichever is on top.
    await lower.dismiss();
    expect(texts()).toEqual(['Arriba ...']);
  });
});

describe('a dialog table that loads with the first dialog', () => {
  it('loads the table once, shows the dialog from it, and tries again after a failed load', async () => {
    // Here the whole table is what loads. The first opening uses up the rejection, the second
    // loads the table, and the third finds it kept, hence two calls for three dialogs.
    const load = vi.fn<() => Promise<DialogRegistry>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ alert: atHand(Probe) });
    const { toolkit } = setup(load);
    const failed = toolkit.modals.create({ dialog: 'alert', props: { title: 'Uno' }, cssClass: 'modal-call' });
    await expect(failed.present()).rejects.toThrow('offline');
    expect(await failed.onDidDismiss()).toEqual({});

    await toolkit.modals.create({ dialog: 'alert', props: { title: 'Dos' }, cssClass: 'modal-call' }).present();
    await toolkit.modals.create({ dialog: 'alert', props: { title: 'Tres' }, cssClass: 'modal-call' }).present();
    expect(panels().map((p) => p.textContent)).toEqual([expect.stringContaining('Dos'), expect.stringContaining('Tres')]);
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('never shows a dialog that was dismissed while the table loaded', async () => {
    let loaded!: (r: DialogRegistry) => void;
    const { toolkit } = setup(() => new Promise((r) => (loaded = r)));
    const modal = toolkit.modals.create({ dialog: 'alert', props: { title: 'Tarde' }, cssClass: 'modal-call' });
    const shown = modal.present();
    // Dismissing during the load settles everything at once without waiting for the table. When
    // the table arrives, the modal is no longer in its loading phase, so the component is not
    // opened.
    await modal.dismiss('nada');
    loaded({ alert: atHand(Probe) });
    await shown;
    // present() was already resolved by the dismissal, so awaiting it does not prove that the late
    // table has been handled; this flush gives a wrongly opened panel time to appear.
    await flushPromises();
    expect(panels()).toHaveLength(0);
    expect(await modal.onDidDismiss()).toEqual({ data: 'nada' });
  });
});
