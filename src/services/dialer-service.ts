// Calls to the service's telephone line: the interaction is registered with the backend first, then
// the stored number goes to the phone's dialler. Without any answer from the backend the call still
// goes ahead, as a call needs no data; the registration is sent later. Every failure is told to the
// user here.
import { catchError, concat, concatMap, defer, EMPTY, from, ignoreElements, lastValueFrom, map, type Observable, of, throwError } from 'rxjs';
import { escapeHtml } from '../../common/values';
import { IconPaths } from '@/platform/assets';
import type { DebugLog, Dialler, ModalRef } from '@/platform/types';
import { type CallRegistrations, isNoAnswer } from './call-registrations';
import type { MainService } from './main-service';
import type { CountryPhone, SessionUserProfile } from './models';
import type { SessionStore } from './session-store';

/** Screen code of a call in the interaction register. */
export const CALL_SCREEN_CODE = 5;
export const NO_PHONE_ERROR = 'Phone cant be null to execute call';
export const UNAVAILABLE_TITLE = 'No se ha podido realizar la llamada';
/** What registerDialInteraction$ delivers when the registration got no answer and was kept for later. */
export const REGISTRATION_KEPT = Object.freeze({ keptForLater: true });

/** The country name is plain text; the alert's message is read as markup. */
export function unavailableMessage(country: string): string {
  return `No hay numeros disponibles para marcar en ${escapeHtml(country)}, verifique con el área de soporte.`;
}

export interface CallRequest {
  phone?: CountryPhone | null;
  sessionProfile?: SessionUserProfile | null;
}

export interface DialerServiceDeps {
  session: Pick<SessionStore, 'phones' | 'sessionUserProfile'>;
  registrations: Pick<CallRegistrations, 'register$'>;
  main: Pick<MainService, 'proccessHttpResponse' | 'showAlert' | 'showModalCallEnded'>;
  dialler: Dialler;
  log: DebugLog;
}

export class DialerService {
  constructor(private readonly deps: DialerServiceDeps) {}

  /** The stored number with the most calls; among equals, the first stored. Null when none. */
  getSessionUserCountryPhone(): CountryPhone | null {
    const phones = this.deps.session.phones ?? [];
    if (phones.length === 0) return null;
    // Array.prototype.sort is stable, so equal counts keep their stored order.
    return [...phones].sort((a, b) => callsOf(b) - callsOf(a))[0];
  }

  /**
   * One call attempt: registration, then the dialler. Delivers the dialler's result at most once and
   * never fails; what goes wrong is shown to the user.
   */
  call$(request: CallRequest): Observable<unknown> {
    return this.registerDialInteraction$().pipe(
      concatMap(() =>
        this.dial$(request.phone).pipe(
          catchError((error: unknown) => {
            this.deps.log.log('Could not dial', error);
            return this.showUnavailablePhoneAlert$(request.sessionProfile).pipe(ignoreElements());
          }),
        ),
      ),
      catchError((error: unknown) => {
        this.deps.log.log('The call could not be completed', error);
        return this.notice$(() => this.deps.main.showModalCallEnded(), 'the call-ended notice');
      }),
    );
  }

  /** One dialler call with the record's number; fails when there is no number to dial. */
  dial$(phone: CountryPhone | null | undefined): Observable<unknown> {
    return defer(() => {
      const number = numberOf(phone);
      if (number === null) return throwError(() => new Error(NO_PHONE_ERROR));
      return from(this.deps.dialler.call({ number, bypassAppChooser: false }));
    });
  }

  /**
   * Registers the call and delivers the answer. After a failure it reports it; then, when no answer
   * came at all, it delivers REGISTRATION_KEPT (the registration waits on the device), and otherwise
   * completes without a value.
   */
  registerDialInteraction$(): Observable<unknown> {
    return this.deps.registrations.register$(CALL_SCREEN_CODE).pipe(
      catchError((error: unknown) => {
        const notice = this.notice$(() => this.deps.main.proccessHttpResponse(error), 'the failure of the call registration');
        return isNoAnswer(error) ? concat(notice, of(REGISTRATION_KEPT)) : notice;
      }),
    );
  }

  /** The alert that no number could be dialled in the profile's country; fails without one. */
  showUnavailablePhoneAlert$(profile: SessionUserProfile | null | undefined): Observable<ModalRef> {
    return defer(() => {
      const country = profile?.country;
      if (typeof country !== 'string' || country.trim() === '') return throwError(() => new Error('No profile with a country for the notice'));
      return from(this.deps.main.showAlert(IconPaths.warning, UNAVAILABLE_TITLE, unavailableMessage(country), true));
    });
  }

  /**
   * What every call button does: the stored profile and number through call$, and the dialler's
   * result to the log. Settles when the attempt has ended.
   */
  callWithStoredNumber(): Promise<void> {
    const request: CallRequest = { phone: this.getSessionUserCountryPhone(), sessionProfile: this.deps.session.sessionUserProfile };
    return lastValueFrom(
      this.call$(request).pipe(
        map((result) => this.deps.log.log('Call result', result)),
        catchError((error: unknown) => {
          this.deps.log.log('The call could not be completed', error);
          return EMPTY;
        }),
      ),
      { defaultValue: undefined },
    );
  }

  /** Shows a notice and completes without a value; a notice that cannot be shown is only logged. */
  private notice$(show: () => Promise<unknown>, what: string): Observable<never> {
    return defer(() => from(show())).pipe(
      ignoreElements(),
      catchError((shown: unknown) => {
        this.deps.log.log(`Could not show ${what}`, shown);
        return EMPTY;
      }),
    );
  }
}

function callsOf(phone: CountryPhone): number {
  const n = Number(phone.calls);
  return Number.isFinite(n) ? n : 0;
}

/** The record's number as text, or null when it has none. */
function numberOf(phone: CountryPhone | null | undefined): string | null {
  const value: unknown = phone?.phone;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value === 'string' && value.trim() !== '') return value.trim();
  return null;
}
