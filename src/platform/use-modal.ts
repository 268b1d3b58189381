import { inject, type InjectionKey } from 'vue';

/** What a dialog component gets from the modal that shows it. */
export interface ModalContext<R = unknown> {
  /** Closes the dialog, handing `result` to its opener. */
  dismiss(result?: R): void;
  /** Id that the dialog puts on its title, so the panel is labelled by it. */
  readonly titleId: string;
  /** Id that the dialog may put on its message, so the panel is described by it. */
  readonly descriptionId: string;
}

export const MODAL_CONTEXT: InjectionKey<ModalContext> = Symbol('modal-context');

const detached: ModalContext = {
  dismiss() {
    // Rendered outside a modal (a preview or a test): there is nothing to close.
  },
  titleId: 'modal-title',
  descriptionId: 'modal-description',
};

/** For dialog components: closes the dialog that shows this component. */
export function useModal<R = unknown>(): ModalContext<R> {
  return inject(MODAL_CONTEXT, detached) as ModalContext<R>;
}
