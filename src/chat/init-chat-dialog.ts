// The start-chat dialog: the alias, the session's uuid and the backend's check that both are free.
import { lastValueFrom, type Observable } from 'rxjs';
import type { DebugLog, LoadingOptions, NativeShell } from '@/platform/types';
import { ALIAS_MAX_LENGTH } from '../../common/limits';
import { recordOf } from '@/services/models';
import { reactiveCore, useServices } from '@/services/keys';

export { ALIAS_MAX_LENGTH };
export const INIT_CHAT_BACK_PRIORITY = 10;
export const VALIDATING_MESSAGE = 'Validando usuario, espere ...';
export const VALIDATING_DURATION_MS = 6000;
export const ALIAS_TAKEN_MESSAGE = 'El alias ingresado y el uuid generado ya se encuentran registrados, elija otro por favor.';
export const ALIAS_CHECK_FAILED_MESSAGE = 'Ha ocurrido un error al buscar el alias ingresado, reintente por favor.';
/** The backend refuses any other alias, so the user is told the rule instead of a retry that cannot work. */
export const ALIAS_RULE_MESSAGE = 'Solo se permiten letras sin acentos y números, sin espacios.';

/** What the view hands over of one input event of the alias field. */
export interface AliasInput {
  /** The field's text after the event. */
  value: string;
  /** The event's kind ("insertText", "insertFromPaste", ...); absent for autofill and synthetic events. */
  inputType?: string;
  /** The inserted text, where the event says it. */
  data?: string | null;
  /** An input method is still composing: the text is not final yet. */
  isComposing?: boolean;
}

/** What the dialog closes with after a successful check. */
export interface InitChatResult {
  alias: string;
  uuid: string;
  /** The welcome message, HTML. */
  chatMessage: string;
}

export interface InitChatDialogDeps {
  chat: { getNicknameUsers(nickname: string, uuid: string): Observable<unknown> };
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  shell: Pick<NativeShell, 'onBackButton'>;
  /** Closes the dialog, with a result or without one. */
  close: (result?: InitChatResult) => void | Promise<void>;
  navigateTo: (path: string) => Promise<void>;
  /** A version-4 uuid from a cryptographically secure source. */
  randomUUID: () => string;
  log: DebugLog;
}

const ALIAS_CHARACTERS = /^[A-Za-z0-9]*$/;
const REFUSED_CHARACTERS = /[^A-Za-z0-9]/g;

/** One key typed: a single character inserted, which the key-release filter takes care of. */
function isOneKey(input: AliasInput): boolean {
  return input.inputType === 'insertText' && typeof input.data === 'string' && Array.from(input.data).length === 1;
}

export class InitChatDialog {
  userAlias = '';
  readonly uuid: string;
  showError = false;
  msgServicio = '';
  private removeBack: (() => void) | null = null;
  private closed = false;

  constructor(private readonly deps: InitChatDialogDeps) {
    this.uuid = deps.randomUUID();
    this.removeBack = deps.shell.onBackButton(INIT_CHAT_BACK_PRIORITY, () => void this.dismiss());
  }

  /** True while the alias is empty or blank: the start button is disabled then. */
  validateInput(): boolean {
    return this.userAlias.trim() === '';
  }

  /** After each key release: one character that is not a letter A-Z or a digit goes from the end. */
  onKeyUp(): void {
    if (!ALIAS_CHARACTERS.test(this.userAlias)) this.userAlias = Array.from(this.userAlias).slice(0, -1).join('');
  }

  /**
   * Text that comes without a key release of its own (pasted, dropped, autocompleted, an input
   * method's word) gets the same character rule at once: the refused characters are taken out.
   */
  onInput(input: AliasInput): void {
    if (input.isComposing) return;
    this.userAlias = input.value;
    if (isOneKey(input) || ALIAS_CHARACTERS.test(input.value)) return;
    this.userAlias = input.value.replace(REFUSED_CHARACTERS, '');
    this.fail(ALIAS_RULE_MESSAGE);
  }

  async confirm(): Promise<void> {
    if (this.validateInput()) return;
    if (!ALIAS_CHARACTERS.test(this.userAlias)) {
      this.fail(ALIAS_RULE_MESSAGE);
      return;
    }
    let answer: unknown;
    try {
      answer = await this.deps.loading.around({ message: VALIDATING_MESSAGE, duration: VALIDATING_DURATION_MS }, () =>
        lastValueFrom(this.deps.chat.getNicknameUsers(this.userAlias, this.uuid), { defaultValue: null }),
      );
    } catch (error) {
      this.deps.log.log('Alias check failed', error);
      this.fail(ALIAS_CHECK_FAILED_MESSAGE);
      return;
    }
    const record = recordOf(answer);
    const success = record?.success;
    if (!record || !(success === 1 || success === '1' || success === true)) {
      this.fail(ALIAS_TAKEN_MESSAGE);
      return;
    }
    this.showError = false;
    this.msgServicio = '';
    const chatMessage = typeof record.chatMessage === 'string' ? record.chatMessage : '';
    await this.close({ alias: this.userAlias, uuid: this.uuid, chatMessage });
  }

  /** Closes without a result, then goes home. */
  async dismiss(): Promise<void> {
    await this.close();
    await this.deps.navigateTo('/home');
  }

  /** The dialog is gone: the back button is handed back. */
  destroy(): void {
    this.removeBack?.();
    this.removeBack = null;
  }

  private async close(result?: InitChatResult): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.destroy();
    await this.deps.close(result);
  }

  private fail(message: string): void {
    this.showError = true;
    this.msgServicio = message;
  }
}

/** The start-chat dialog's core, wired to the injected set; `close` ends the dialog with its result. */
export function useInitChatDialog(close: (result?: InitChatResult) => void | Promise<void>): InitChatDialog {
  const s = useServices();
  const { platform } = s;
  return reactiveCore((deps: InitChatDialogDeps) => new InitChatDialog(deps), {
    chat: s.chat,
    loading: s.loading,
    shell: platform.shell,
    close,
    navigateTo: (path) => platform.navigator.navigateTo(path),
    randomUUID: s.randomUUID,
    log: platform.log,
  });
}
