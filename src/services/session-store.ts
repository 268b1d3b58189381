// Typed access to five keys of the app's local storage. Every read parses the stored JSON afresh,
// so callers get a copy they may change freely; what cannot be read counts as absent.
import type { DebugLog, KeyValueStorage } from '@/platform/types';
import { errorName } from '../../common/values';
import type { CountryPhone, SessionUser, SessionUserProfile } from './models';

export const STORAGE_KEYS = {
  sessionUser: 'infoUser',
  sessionUserProfile: 'extraInfoUsuario',
  phones: 'phones',
  sameUser: 'sameUser',
  rememberCredentials: 'rememberCredentials',
  likedArticles: 'likedArticles',
  notifications: 'notifications',
  /** Calls whose registration got no answer, kept to be sent later (see call-registrations.ts). */
  pendingCallRegistrations: 'pendingCallRegistrations',
} as const;

export class SessionStore {
  constructor(
    private readonly storage: KeyValueStorage,
    private readonly log: DebugLog,
  ) {}

  get sessionUser(): SessionUser | null {
    return this.readRecord<SessionUser>(STORAGE_KEYS.sessionUser);
  }
  set sessionUser(value: SessionUser | null) {
    this.write(STORAGE_KEYS.sessionUser, value);
  }

  get sessionUserProfile(): SessionUserProfile | null {
    return this.readRecord<SessionUserProfile>(STORAGE_KEYS.sessionUserProfile);
  }
  set sessionUserProfile(value: SessionUserProfile | null) {
    this.write(STORAGE_KEYS.sessionUserProfile, value);
  }

  get phones(): CountryPhone[] | null {
    const value = this.read(STORAGE_KEYS.phones);
    if (!Array.isArray(value)) return null;
    return value.filter((p): p is CountryPhone => typeof p === 'object' && p !== null && !Array.isArray(p));
  }
  set phones(value: CountryPhone[] | null) {
    this.write(STORAGE_KEYS.phones, value);
  }

  get sameUser(): boolean {
    return this.read(STORAGE_KEYS.sameUser) === true;
  }
  set sameUser(value: boolean) {
    this.write(STORAGE_KEYS.sameUser, value);
  }

  get rememberCredentials(): boolean {
    return this.read(STORAGE_KEYS.rememberCredentials) === true;
  }
  set rememberCredentials(value: boolean) {
    this.write(STORAGE_KEYS.rememberCredentials, value);
  }

  private readRecord<T>(key: string): T | null {
    const value = this.read(key);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as T) : null;
  }

  private read(key: string): unknown {
    let text: string | null;
    try {
      text = this.storage.getItem(key);
    } catch (error) {
      this.log.log(`Could not read "${key}" from local storage`, error);
      return null;
    }
    if (text === null) return null;
    try {
      return JSON.parse(text);
    } catch {
      return null;
    }
  }

  // A refused write (quota, storage switched off) leaves the old value and every other key as they
  // were; the values themselves never go to the log.
  private write(key: string, value: unknown): void {
    try {
      this.storage.setItem(key, JSON.stringify(value ?? null));
    } catch (error) {
      this.log.log(`Could not save "${key}" in local storage`, errorName(error));
    }
  }
}
