// The start-chat dialog: the alias, the session's uuid and the backend's check that both are free.
import { lastValueFrom, type Observable } from 'rxjs';
import type { DebugLog, LoadingOptions, NativeShell } from '@/platform/types';
import { recordOf } from '@/services/models';

export const ALIAS_MAX_LENGTH = 16;
export const INIT_CHAT_BACK_PRIORITY = 10;
export const VALIDATING_MESSAGE = 'Validando usuario, espere ...';
export const VALIDATING_DURATION_MS = 6000;
export const ALIAS_TAKEN_MESSAGE = 'El alias ingresado y el uuid generado ya se encuentran registrados, elija otro por favor.';
export const ALIAS_CHECK_FAILED_MESSAGE = 'Ha ocurrido un error al buscar el alias ingresado, reintente por favor.';

/** What the dialog closes with after a successful check. */
export interface InitChatResult {
  alias: string;
  uuid: string;
  /** The welcome message, HTML. */
  chatMessage: string;
}

export interface InitChatDialogDeps {
  chat: { getNicknameUsers(nickname: string, uuid: string): Observable<unknown> };
  loading: { around$<T>(options: LoadingOptions, work$: Observable<T>): Observable<T> };
  shell: Pick<NativeShell, 'onBackButton'>;
  /** Closes the dialog, with a result or without one. */
  close: (result?: InitChatResult) => void | Promise<void>;
  navigateTo: (path: string) => Promise<void>;
  /** A version-4 uuid from a cryptographically secure source. */
  randomUUID: () => string;
  log: DebugLog;
}

const ALIAS_CHARACTERS = /^[A-Za-z0-9]*$/;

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

  async confirm(): Promise<void> {
    if (this.validateInput()) return;
    let answer: unknown;
    try {
      answer = await lastValueFrom(
        this.deps.loading.around$({ message: VALIDATING_MESSAGE, duration: VALIDATING_DURATION_MS }, this.deps.chat.getNicknameUsers(this.userAlias, this.uuid)),
        { defaultValue: null },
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
