// The write-us form's behaviour: the contact types, the two confirmations, the send and its
// outcomes, and the fresh form after a success.
import { errorName } from '../../common/values';
import { lastValueFrom, type Observable } from 'rxjs';
import { openNoticesDialog } from '@/content/notices-dialog';
import type { DebugLog, LoadingOptions } from '@/platform/types';
import { type Id, isSuccess, listOf, recordOf, type SessionUser, type SessionUserProfile } from '@/services/models';
import { fieldErrors, fieldsOnShow, formValid, freshForm, isEmailType, type WriteUsField, type WriteUsForm } from './write-us-rules';
import { IconPaths } from '@/platform/assets';
import { keptScreen } from '@/app/kept-screens';
import { reactiveCore, useServices } from '@/services/keys';
import type { WriteUseBody as ClientBody } from '@/services/write-us-client';
import type { SaveWriteUseBody } from '../../common/api/write-us';

export const WRITE_US_LOADING = 'Espere por favor ...';
export const VALIDATION_TITLE = 'Validación';
export const EMAILS_DIFFER = 'Los Correos no son iguales, favor de verificar.';
export const NUMBERS_DIFFER = 'Los números telefonicos no son iguales, favor de verificar.';
export const RESULT_TITLE = 'Escríbenos';
export const SENT_MESSAGE = 'Comentarios enviados de forma correcta.';
/** A send that failed on its way: the message was not stored and the form keeps it. */
export const NOT_SENT_TITLE = 'Alerta';
export const NOT_SENT_MESSAGE = 'Tu mensaje no fue enviado. Verifica tu conexión e intenta de nuevo o contacta con el área de soporte.';

export interface ContactType {
  id: Id;
  description: string;
}

export const BUILT_IN_CONTACT_TYPES: readonly ContactType[] = [
  { id: 1, description: 'Telefono Fijo (con lada)' },
  { id: 2, description: 'Telefono Móvil (con lada)' },
  { id: 3, description: 'Correo electrónico' },
];

/** The saveWriteUse body as the form builds it: `company_id` is null when no user is stored. */
export type WriteUseBody = Omit<SaveWriteUseBody, 'company_id'> & { company_id: Id | null };

export type AlertIcon = 'warning' | 'notification';

export interface WriteUsDeps {
  writeUs: {
    getCatContactTypes(): Observable<unknown>;
    saveWriteUse(body: WriteUseBody): Observable<unknown>;
  };
  notices: {
    showAlert(icon: AlertIcon, title: string, message: string, showOk: boolean): Promise<unknown>;
    showModalNotifications(title: string, message: string): Promise<unknown>;
    goBack(): void;
  };
  session: {
    readonly sessionUser: SessionUser | null;
    readonly sessionUserProfile: SessionUserProfile | null;
  };
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  log: DebugLog;
}

/** The usable entries of a contact-type list: each with an id and a text. */
export function contactTypesOf(value: unknown): ContactType[] {
  const out: ContactType[] = [];
  for (const item of listOf(value)) {
    const r = recordOf(item);
    const id = r?.id;
    if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
      out.push({ id, description: typeof r?.description === 'string' ? r.description : String(id) });
    }
  }
  return out;
}

export class WriteUsPage {
  form: WriteUsForm = freshForm();
  typeComunications: ContactType[] = [...BUILT_IN_CONTACT_TYPES];
  /** Fields that the user has changed or left: their messages are on show. */
  readonly changed: Record<WriteUsField, boolean> = {
    name: false,
    typeWriteUs: false,
    email: false,
    confirmEmail: false,
    telephone: false,
    confirmTelephone: false,
    note: false,
  };
  /** A send is under way. */
  sending = false;

  constructor(private readonly deps: WriteUsDeps) {}

  /** The creation step: the contact types and the profile's e-mail address. */
  async init(): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.loading.around({ message: WRITE_US_LOADING }, () => lastValueFrom(this.deps.writeUs.getCatContactTypes(), { defaultValue: null }));
    } catch (failure) {
      this.deps.log.log('Contact types could not be loaded', recordOf(failure)?.status ?? failure);
      return;
    }
    const envelope = recordOf(answer);
    if (!envelope) return;
    const email = this.deps.session.sessionUserProfile?.email;
    if (typeof email === 'string' && email.trim() !== '') this.form.email = email.trim();
    this.form.confirmEmail = '';
    const types = contactTypesOf(envelope.data);
    // A list without a usable entry would leave nothing to choose; the built-in one stays.
    if (types.length > 0) this.typeComunications = types;
  }

  get isEmail(): boolean {
    return isEmailType(this.form.typeWriteUs);
  }

  get valid(): boolean {
    return formValid(this.form);
  }

  get typeDescription(): string {
    return this.typeComunications.find((t) => String(t.id) === String(this.form.typeWriteUs))?.description ?? '';
  }

  /** The messages shown under a field: none until the user has changed it or left it. */
  errorsOf(field: WriteUsField): string[] {
    if (!this.changed[field]) return [];
    return fieldErrors(this.form, field).filter((m) => m !== '');
  }

  touch(field: WriteUsField): void {
    this.changed[field] = true;
  }

  setField(field: Exclude<WriteUsField, 'typeWriteUs'>, value: string): void {
    this.form[field] = value;
    this.changed[field] = true;
  }

  /** A type picked from the selector, carried as text. The pair that comes back on show starts without messages. */
  chooseType(id: Id): void {
    const wasEmail = this.isEmail;
    this.form.typeWriteUs = String(id);
    this.changed.typeWriteUs = true;
    if (wasEmail !== this.isEmail) this.resetShownPair();
  }

  async sendMessage(): Promise<void> {
    if (this.sending || !this.valid) return;
    const f = this.form;
    if (this.isEmail) {
      if (f.confirmEmail.trim() !== f.email.trim()) {
        await this.alert('warning', VALIDATION_TITLE, EMAILS_DIFFER);
        return;
      }
    } else if (f.telephone !== f.confirmTelephone) {
      await this.alert('warning', VALIDATION_TITLE, NUMBERS_DIFFER);
      return;
    }
    const body = this.body();
    this.sending = true;
    let answer: unknown;
    try {
      answer = await this.deps.loading.around({ message: WRITE_US_LOADING }, () => lastValueFrom(this.deps.writeUs.saveWriteUse(body), { defaultValue: null }));
    } catch (failure) {
      this.deps.log.log('Write-us message could not be sent', recordOf(failure)?.status ?? failure);
      this.sending = false;
      await this.alert('warning', NOT_SENT_TITLE, NOT_SENT_MESSAGE);
      return;
    }
    this.sending = false;
    const envelope = recordOf(answer);
    if (envelope && isSuccess(envelope.success)) {
      this.resetForm();
      await this.alert('notification', RESULT_TITLE, SENT_MESSAGE);
      return;
    }
    const message = typeof envelope?.message === 'string' && envelope.message !== '' ? envelope.message : NOT_SENT_MESSAGE;
    await this.alert('notification', RESULT_TITLE, message);
  }

  /** The body of saveWriteUse for the form as it stands. */
  body(): WriteUseBody {
    const f = this.form;
    const country = this.deps.session.sessionUserProfile?.country ?? '';
    const companyId = this.deps.session.sessionUser?.id_empresa;
    return {
      name: f.name,
      contact_type_id: f.typeWriteUs,
      contact: (this.isEmail ? f.email : f.telephone) ?? '',
      text_help: `País: ${country} | ${f.note}`,
      company_id: companyId ?? null,
    };
  }

  openModalNotifications(): Promise<void> {
    return openNoticesDialog(this.deps.notices, this.deps.log);
  }

  goBack(): void {
    this.deps.notices.goBack();
  }

  /** A fresh model; the fields that stay on show keep their changed state. */
  private resetForm(): void {
    const wasEmail = this.isEmail;
    this.form = freshForm();
    if (wasEmail !== this.isEmail) this.resetShownPair();
  }

  private resetShownPair(): void {
    for (const field of fieldsOnShow(this.form.typeWriteUs)) {
      if (field === 'email' || field === 'confirmEmail' || field === 'telephone' || field === 'confirmTelephone') this.changed[field] = false;
    }
  }

  private async alert(icon: AlertIcon, title: string, message: string): Promise<void> {
    try {
      await this.deps.notices.showAlert(icon, title, message, true);
    } catch (e) {
      this.deps.log.log('Alert could not be shown', errorName(e));
    }
  }
}

/**
 * The write-us screen's core. The tab area keeps it while the user visits its other tabs: `fresh`
 * says that it was made now (and is to be started).
 */
export function useWriteUsPage(): { page: WriteUsPage; fresh: boolean } {
  const s = useServices();
  const { main, writeUs: client } = s;
  const { core, fresh } = keptScreen('write-us', () =>
    reactiveCore((deps) => new WriteUsPage(deps), {
      writeUs: {
        getCatContactTypes: () => client.getCatContactTypes(),
        // Without a stored company the backend refuses the body, and the user is told it was not sent.
        saveWriteUse: (body: WriteUseBody) => client.saveWriteUse(body as ClientBody),
      },
      notices: {
        showAlert: (icon: AlertIcon, title: string, message: string, showOk: boolean) => main.showAlert(IconPaths[icon], title, message, showOk),
        showModalNotifications: (title: string, message: string) => main.showModalNotifications(title, message),
        goBack: () => main.goBack(),
      },
      session: s.session,
      loading: s.loading,
      log: s.platform.log,
    }),
  );
  return { page: core, fresh };
}
