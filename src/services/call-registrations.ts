// Call registrations. A phone call needs no data connection, so a call whose registration got no
// answer at all still goes ahead; the registration is kept on the device and sent once the
// connection is back: never lost, never sent twice.
import { catchError, defer, lastValueFrom, type Observable, tap, throwError, timeout } from 'rxjs';
import type { Connectivity } from '@/platform/connectivity';
import type { Leadership } from '@/platform/web-lock';
import type { DebugLog, KeyValueStorage } from '@/platform/types';
import { errorName } from '../../common/values';
import type { AnalyticsService } from './analytics-service';
import { NoStoredUserError, storedCompanyId } from './company-id';
import { recordOf } from './models';
import { type SessionStore, STORAGE_KEYS } from './session-store';

export const PENDING_REGISTRATIONS_KEY = STORAGE_KEYS.pendingCallRegistrations;
/**
 * How long a call waits for its registration. A connection that takes requests but answers none
 * (a captive portal, a dying signal) counts as no answer: the person must not wait for a dial tone.
 */
export const REGISTRATION_WAIT_MS = 8000;

export interface PendingRegistration {
  /** Tells this registration from others of the same company. */
  id: string;
  companyId: string;
  screenCode: number;
}

export interface CallRegistrationsDeps {
  storage: KeyValueStorage;
  session: SessionStore;
  analytics: Pick<AnalyticsService, 'registerInteractionFor$'>;
  log: DebugLog;
  newId: () => string;
  /** Without it, kept registrations go out only with the next answered one or the next start. */
  connectivity?: Connectivity;
  /**
   * Which of the app's pages sends what was kept. Every page reads and writes the same store, but a
   * page may see another's latest writes late; one sender never sends an entry twice.
   */
  leadership?: Leadership;
}

/** A failure with no answer at all, as the HTTP layer reports it. */
export function isNoAnswer(failure: unknown): boolean {
  return recordOf(failure)?.status === 0;
}

export class CallRegistrations {
  private sending: Promise<void> | null = null;
  /** Sent in this run: skipped even when the store could not be rewritten after the answer. */
  private readonly sent = new Set<string>();

  constructor(private readonly deps: CallRegistrationsDeps) {
    deps.connectivity?.onChange((online) => {
      if (online) void this.sendPending();
    });
    const sendAtStart = () => {
      if (deps.connectivity?.online() !== false && this.pending().length > 0) void this.sendPending();
    };
    if (deps.leadership) deps.leadership.onLead(sendAtStart);
    else sendAtStart();
  }

  /**
   * Registers an interaction of the stored user's company. When it gets no answer, it is kept for
   * later and the failure still goes to the subscriber; an answered one also sends what was kept.
   */
  register$(screenCode: number): Observable<unknown> {
    return defer(() => {
      const companyId = storedCompanyId(this.deps.session);
      if (companyId === null) return throwError(() => new NoStoredUserError());
      return this.deps.analytics.registerInteractionFor$(screenCode, companyId).pipe(
        // Sent again later if it was lost; a late copy that did arrive counts one call twice, which
        // is better than a call that never starts.
        timeout({ first: REGISTRATION_WAIT_MS, with: () => throwError(() => ({ status: 0, error: new Error('No answer in time') })) }),
        tap({ complete: () => void this.sendPending() }),
        catchError((failure: unknown) => {
          if (isNoAnswer(failure)) this.keep({ id: this.deps.newId(), companyId, screenCode });
          return throwError(() => failure);
        }),
      );
    });
  }

  /** The registrations waiting to be sent, oldest first. */
  pending(): PendingRegistration[] {
    let text: string | null;
    try {
      text = this.deps.storage.getItem(PENDING_REGISTRATIONS_KEY);
    } catch (error) {
      this.deps.log.log('Could not read the kept call registrations', errorName(error));
      return [];
    }
    let value: unknown;
    try {
      value = JSON.parse(text ?? '[]');
    } catch {
      return [];
    }
    return Array.isArray(value) ? value.filter(isPendingRegistration) : [];
  }

  /**
   * Sends the kept registrations one by one, oldest first, until one gets no answer; only on the
   * leading page, one run at a time: a call while one is running joins it.
   */
  sendPending(): Promise<void> {
    if (this.deps.leadership && !this.deps.leadership.leads()) return Promise.resolve();
    this.sending ??= this.sendEach().finally(() => (this.sending = null));
    return this.sending;
  }

  private async sendEach(): Promise<void> {
    for (;;) {
      const next = this.pending().find((p) => !this.sent.has(p.id));
      if (!next) return;
      try {
        await lastValueFrom(this.deps.analytics.registerInteractionFor$(next.screenCode, next.companyId), { defaultValue: null });
      } catch (failure) {
        // Still no connection: the rest waits for the next chance.
        if (isNoAnswer(failure)) return;
        // The backend answered: sending it again would not change its mind.
        this.deps.log.log('A kept call registration was refused', recordOf(failure)?.status);
      }
      this.sent.add(next.id);
      this.write(this.pending().filter((p) => p.id !== next.id));
    }
  }

  private keep(registration: PendingRegistration): void {
    this.write([...this.pending(), registration]);
  }

  private write(list: PendingRegistration[]): void {
    try {
      this.deps.storage.setItem(PENDING_REGISTRATIONS_KEY, JSON.stringify(list));
    } catch (error) {
      this.deps.log.log('Could not save the kept call registrations', errorName(error));
    }
  }
}

function isPendingRegistration(value: unknown): value is PendingRegistration {
  const r = recordOf(value);
  return (
    r !== null &&
    typeof r.id === 'string' &&
    r.id !== '' &&
    typeof r.companyId === 'string' &&
    r.companyId !== '' &&
    typeof r.screenCode === 'number' &&
    Number.isInteger(r.screenCode)
  );
}
