// The dialogs that services open by name, and the inputs each takes. The toolkit draws them; the
// view layer's registry maps each name to its component.
import '@/platform/types';

/** Inputs of the alert and notifications dialogs. */
export interface AlertInputs {
  /** Path of the icon image, from IconPaths. */
  iconAlert?: string;
  title?: string;
  /** May hold simple markup. */
  message?: string;
  showOk?: boolean;
}

/** Inputs of the confirmation dialog; both are shown as plain text. */
export interface ConfirmationInputs {
  message?: string;
  submessage?: string;
}

/** A dialog that takes no inputs. */
export type NoInputs = Record<string, never>;

declare module '@/platform/types' {
  interface DialogInputs {
    alert: AlertInputs;
    notifications: AlertInputs;
    confirmation: ConfirmationInputs;
    privacy: NoInputs;
    call: NoInputs;
    'after-call': NoInputs;
    'init-chat': NoInputs;
  }
}
