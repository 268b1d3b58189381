// One open dialog: a Vant popup panel that hosts the dialog component, keeps the focus inside it
// and tells the toolkit when the component is on the screen.
import { defineComponent, h, nextTick, onErrorCaptured, provide, ref, type PropType } from 'vue';
import { Locale, Popup } from 'vant';
import esES from 'vant/es/locale/lang/es-ES';
// Vant's own popup style without its icon font, which these panels never show.
import 'vant/es/style/base.css';
import 'vant/es/overlay/index.css';
import 'vant/es/popup/index.css';
import './vant-modal-frame.css';
import { MODAL_CONTEXT, type ModalContext } from './use-modal';
import type { ModalEntry } from './web-toolkit';

// Vant's own texts in Spanish, set when Vant itself loads: with the first dialog.
Locale.use('es-MX', esES);

const FOCUSABLE =
  'a[href], area[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"]), [contenteditable="true"]';

function focusables(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((el) => !el.hidden && el.getAttribute('aria-hidden') !== 'true');
}

export default defineComponent({
  name: 'VantModalFrame',
  props: {
    entry: { type: Object as PropType<ModalEntry>, required: true },
    /** Only the dialog on top reacts to keys. */
    top: { type: Boolean, default: false },
  },
  setup(props) {
    const context: ModalContext = {
      dismiss: (result?: unknown) => props.entry.dismiss(result),
      titleId: props.entry.titleId,
      descriptionId: props.entry.descriptionId,
    };
    // Described by the dialog's message only when the dialog shows one under that id.
    const described = ref(false);
    provide(MODAL_CONTEXT, context);

    // A dialog that cannot be set up closes again; later errors go on to the app. (The toolkit has
    // loaded its component before the entry gets here.)
    let isShown = false;
    onErrorCaptured((error) => {
      if (isShown) return;
      props.entry.failed(error);
      return false;
    });

    const panel = (): HTMLElement | null => document.getElementById(props.entry.panelId);

    // Runs once the dialog's content is mounted.
    const onMounted = (): void => {
      void nextTick(() => {
        described.value = document.getElementById(props.entry.descriptionId) !== null;
        const el = panel();
        if (el && !el.contains(document.activeElement)) {
          // The panel itself takes the focus, so a screen reader starts at the dialog's name.
          el.focus();
        }
        isShown = true;
        props.entry.shown();
      });
    };

    const onKeydown = (event: KeyboardEvent): void => {
      if (!props.top) return;
      if (event.key === 'Escape') {
        event.preventDefault();
        props.entry.dismiss();
        return;
      }
      if (event.key !== 'Tab') return;
      const el = panel();
      if (!el) return;
      const items = focusables(el);
      if (items.length === 0) {
        event.preventDefault();
        el.focus();
        return;
      }
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || active === el)) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && active === last) {
        event.preventDefault();
        first.focus();
      }
    };

    return () => {
      const { entry } = props;
      return h(
        Popup,
        {
          show: true,
          zIndex: entry.zIndex,
          // Clicks on the overlay close the dialog, but the overlay itself is no control.
          closeOnClickOverlay: false,
          onClickOverlay: () => entry.dismiss(),
          lockScroll: true,
          transitionAppear: true,
          id: entry.panelId,
          class: ['toolkit-modal', entry.cssClass],
          role: 'dialog',
          'aria-modal': 'true',
          'aria-labelledby': entry.titleId,
          'aria-describedby': described.value ? entry.descriptionId : undefined,
          tabindex: -1,
          'data-dialog': entry.dialog,
          onKeydown,
        },
        {
          default: () => h(entry.component, { ...entry.props, onVnodeMounted: onMounted }),
        },
      );
    };
  },
});
