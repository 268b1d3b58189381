// The informative-articles list: pages of 20 behind an infinite-scroll trigger, the rating bar with
// its toast and notice, and the stored ratings that mark the cards.
import { lastValueFrom, type Observable } from 'rxjs';
import { errorName, escapeHtml } from '../../common/values';
import type { DebugLog, LoadingOptions } from '@/platform/types';
import { type Id, listOf, type RatingType, recordOf } from '@/services/models';
import {
  appendNotification,
  create_UUID,
  LIKED_ARTICLES_KEY,
  likedMarkOf,
  type LikedMark,
  noticeTime,
  ratingWord,
  type RatingStorage,
  readStoredList,
  storeRating,
} from './article-ratings';
import { textOf } from './content-texts';
import { openNoticesDialog } from './notices-dialog';
import { reactiveCore, useServices } from '@/services/keys';
import { windowScroller } from './window-scroller';

export const LOADING_MESSAGE = 'Espere por favor ...';
export const UP_TO_DATE = 'Estás al día';
export const RATING_OVERLAY_MS = 6000;
export const SUBTITLE_LENGTH = 60;
export const ARTICLES_SCREEN_CODE = 2;
export const SCROLL_TO_TOP_MS = 500;

/** An article as a page of the list delivers it, with the user's mark. */
export interface ListedArticle {
  id: Id;
  title: string;
  subtitle: string;
  date: string;
  /** Full picture address, or empty for none. */
  img: string;
  likedArticle: LikedMark;
}

export interface ArticlesClient {
  getNotes(offset: number, count: number): Observable<unknown>;
  rateNote(noteId: Id, column: RatingType): Observable<unknown>;
  getUrlStorage(): string;
}

export interface ArticlesNotices {
  proccessHttpResponse(failure: unknown): Promise<void>;
  presentToast(message: string): Promise<void>;
  showModalNotifications(title: string, message: string): Promise<unknown>;
  goBack(): void;
}

export interface ArticlesPageDeps {
  content: ArticlesClient;
  notices: ArticlesNotices;
  analytics: { registerInteraction$(screenCode: number): Observable<unknown> };
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  storage: RatingStorage;
  /** Scrolls the list back to its top over the given time. */
  scroller: { scrollToTop(ms: number): void };
  log: DebugLog;
  now?: () => number;
  random?: () => number;
}

/** The trigger's event for a further page: told when the screen's loading state ends. */
export interface TriggerEvent {
  complete(): void;
}

export class InformativeArticlesPage {
  notes: ListedArticle[] = [];
  /** One flag per card position: its picture failed to load. */
  error: boolean[] = [];
  likedArticles: unknown[] = [];
  notifications: unknown[] = [];
  currentPage = 0;
  readonly pageSize = 20;
  readonly minLength = 10;
  readonly maxLength = 200;
  infiniteScrollMessage: string | null = null;
  /** The infinite-scroll trigger; once disabled it stays so. */
  triggerDisabled = false;
  /** A further page is being loaded. */
  triggerLoading = false;

  private readonly now: () => number;
  private readonly random: () => number;
  /** A page request is under way: the trigger asks for nothing more until it has been handled. */
  private pageInFlight = false;

  constructor(private readonly deps: ArticlesPageDeps) {
    this.now = deps.now ?? Date.now;
    this.random = deps.random ?? Math.random;
  }

  /** The creation steps: stored ratings, the first page, and the interaction registration. */
  init(): Promise<void> {
    this.likedArticles = readStoredList(this.deps.storage, LIKED_ARTICLES_KEY) ?? [];
    const first = this.getNotes();
    this.setScreenInteraction();
    return first;
  }

  get showScrollTop(): boolean {
    return this.notes.length > this.minLength;
  }

  /** The trigger's handler. */
  loadData(event: TriggerEvent): Promise<void> {
    return this.getNotes(event);
  }

  /** Loads the next page: the first one (no event) behind an overlay, further ones behind the trigger's spinner. */
  async getNotes(event?: TriggerEvent): Promise<void> {
    if (event) {
      if (this.triggerDisabled || this.pageInFlight) {
        event.complete();
        return;
      }
      this.triggerLoading = true;
    }
    this.pageInFlight = true;
    const request$ = this.deps.content.getNotes(this.currentPage, this.pageSize);
    const request = () => lastValueFrom(request$, { defaultValue: null });
    try {
      // A page asked for by scrolling shows the list's own spinner, not the overlay.
      const answer = await (event ? request() : this.deps.loading.around({ message: LOADING_MESSAGE }, request));
      const page = listOf(recordOf(answer)?.content);
      const root = this.deps.content.getUrlStorage();
      for (const item of page) {
        const article = readArticle(item, root);
        if (article) {
          this.notes.push(article);
          this.error.push(false);
        }
      }
      this.updateLikedArticlesUI();
      this.currentPage += this.pageSize;
      if (event) {
        this.endTriggerLoading(event);
        if (page.length < this.minLength) this.endList();
        if (this.notes.length >= this.maxLength) this.endList();
      }
    } catch (failure) {
      if (event) this.endTriggerLoading(event);
      await this.deps.notices.proccessHttpResponse(failure);
    } finally {
      this.pageInFlight = false;
    }
  }

  async rateNote(value: RatingType, id: Id, title: string): Promise<void> {
    const word = ratingWord(value);
    const toast = `Has calificado la nota con: '${word}'`;
    // The title is plain text inside a notice that may carry markup.
    const notice = `Has calificado la nota '${escapeHtml(title)}' con: '${word}'`;
    try {
      await this.deps.loading.around({ message: LOADING_MESSAGE, duration: RATING_OVERLAY_MS }, () => lastValueFrom(this.deps.content.rateNote(id, value), { defaultValue: null }));
    } catch (failure) {
      await this.deps.notices.proccessHttpResponse(failure);
      return;
    }
    void this.deps.notices.presentToast(toast).catch((e: unknown) => this.deps.log.log('Toast could not be shown', errorName(e)));
    this.updateNotifications(notice);
    this.updateArticlesLiked(value, id);
  }

  updateArticlesLiked(value: RatingType, id: Id): void {
    try {
      this.likedArticles = storeRating(this.deps.storage, value, id);
    } catch (e) {
      this.deps.log.log('Rating could not be stored', errorName(e));
    }
    this.updateLikedArticlesUI();
  }

  updateLikedArticlesUI(): void {
    for (const note of this.notes) note.likedArticle = likedMarkOf(this.likedArticles, note.id);
  }

  updateNotifications(text: string): void {
    const notice = { id: create_UUID(this.now, this.random), notification: text, created_at: noticeTime(this.now()) };
    try {
      this.notifications = appendNotification(this.deps.storage, this.notifications, notice);
    } catch (e) {
      this.deps.log.log('Notice could not be stored', errorName(e));
    }
  }

  setScreenInteraction(): void {
    this.deps.analytics.registerInteraction$(ARTICLES_SCREEN_CODE).subscribe({
      error: (failure: unknown) => void this.deps.notices.proccessHttpResponse(failure),
    });
  }

  openModalNotifications(): Promise<void> {
    return openNoticesDialog(this.deps.notices, this.deps.log);
  }

  goBack(): void {
    this.deps.notices.goBack();
  }

  scrollToTop(): void {
    this.deps.scroller.scrollToTop(SCROLL_TO_TOP_MS);
  }

  /** The card's picture failed to load: it is hidden, the card stays. */
  onImageError(index: number): void {
    if (index >= 0 && index < this.error.length) this.error[index] = true;
  }

  private endTriggerLoading(event: TriggerEvent): void {
    this.triggerLoading = false;
    event.complete();
  }

  private endList(): void {
    this.triggerDisabled = true;
    this.infiniteScrollMessage = UP_TO_DATE;
  }
}

/** The first 60 characters of a subtitle, with "..." when it was longer. */
export function shortSubtitle(subtitle: string): string {
  return subtitle.length > SUBTITLE_LENGTH ? `${subtitle.slice(0, SUBTITLE_LENGTH)}...` : subtitle;
}

function isId(value: unknown): value is Id {
  return (typeof value === 'number' && Number.isFinite(value)) || (typeof value === 'string' && value !== '');
}

/** One listed article, or null for an entry without an id; other members missing show as empty. */
function readArticle(item: unknown, storageRoot: string): ListedArticle | null {
  const r = recordOf(item);
  if (!r || !isId(r.id)) return null;
  const img = textOf(r.img);
  return {
    id: r.id,
    title: textOf(r.title),
    subtitle: textOf(r.subtitle),
    date: textOf(r.date),
    img: img === '' ? '' : storageRoot + img,
    likedArticle: 'none_',
  };
}

/** The article list's core, wired to the injected set (for components, during setup). */
export function useInformativeArticlesPage(): InformativeArticlesPage {
  const s = useServices();
  return reactiveCore((deps) => new InformativeArticlesPage(deps), {
    content: s.content,
    notices: s.main,
    analytics: s.analytics,
    loading: s.loading,
    storage: s.platform.storage,
    scroller: windowScroller,
    log: s.platform.log,
  });
}
