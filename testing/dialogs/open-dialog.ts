// Opens dialogs through the real toolkit and registry, the way services open them.
import { mount, type VueWrapper } from '@vue/test-utils';
import ToolkitHost from '@/platform/ToolkitHost.vue';
import { createWebToolkit, type WebToolkit } from '@/platform/web-toolkit';
import { dialogRegistry } from '@/app/dialog-registry';
import type { DialogInputs, DialogName, ModalRef } from '@/platform/types';

export interface DialogHarness {
  toolkit: WebToolkit;
  host: VueWrapper;
  open<R = unknown, D extends DialogName = DialogName>(dialog: D, props?: DialogInputs[D]): Promise<ModalRef<R>>;
  /** The open panel of a dialog, found by its screen id. */
  panel(screenId: string): HTMLElement | null;
  unmount(): void;
}

/**
 * Mounts the host on the document's body, because panel() searches the whole document by id. The
 * provide argument reaches the dialogs as app-level injections.
 */
export function dialogHarness(provide: Record<symbol, unknown> = {}): DialogHarness {
  const toolkit = createWebToolkit({ dialogs: dialogRegistry });
  const host = mount(ToolkitHost, { props: { toolkit }, attachTo: document.body, global: { provide } });
  return {
    toolkit,
    host,
    async open<R, D extends DialogName>(dialog: D, props?: DialogInputs[D]) {
      const modal = toolkit.modals.create<R, D>({ dialog, props, cssClass: 'modal-call' });
      // Waits for the presentation to finish before handing the modal over, so a test can go on to
      // look for its panel.
      await modal.present();
      return modal;
    },
    panel: (screenId) => document.getElementById(screenId),
    // Unmounts first, so that Vue removes its own nodes, then empties the body so that leftovers
    // cannot be found by the next test.
    unmount() {
      host.unmount();
      document.body.innerHTML = '';
    },
  };
}

export function button(root: ParentNode, text: string): HTMLButtonElement {
  // An aria-label takes precedence over the visible text, and the match is exact; with several
  // matches the first in document order is returned.
  const found = [...root.querySelectorAll('button')].find((b) => (b.getAttribute('aria-label') ?? b.textContent?.trim()) === text);
  if (!found) throw new Error(`No button "${text}"`);
  return found;
}
