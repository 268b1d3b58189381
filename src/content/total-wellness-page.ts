// Total wellness: the titles of every wellness note, a free-text search over them, and the way
// back to the full list.
import { errorName } from '../../common/values';
import { lastValueFrom, type Observable } from 'rxjs';
import type { DebugLog, LoadingOptions } from '@/platform/types';
import { type Id, isSuccess, listOf, recordOf } from '@/services/models';
import { textOf } from './content-texts';
import { IconPaths } from '@/platform/assets';
import { reactiveCore, useServices } from '@/services/keys';
import { windowScroller } from './window-scroller';

export const WELLNESS_LOADING_MESSAGE = 'Espere por favor ...';
export const WELLNESS_OVERLAY_MS = 6000;
export const EMPTY_SEARCH_MESSAGE = 'Ingresa algún valor de búsqueda.';
export const NO_RESULTS_MESSAGE = 'No hay resultados que coincidan, intenta con otro valor de búsqueda.';
export const SHOW_UP_FROM = 10;
export const WELLNESS_SCROLL_MS = 500;

export interface NoteEntry {
  id: Id;
  title: string;
}

export interface TotalWellnessDeps {
  content: {
    getListadoNotas(): Observable<unknown>;
    searchNote(searchValue: string): Observable<unknown>;
  };
  notices: {
    showAlert(icon: 'warning', title: string, message: string, showOk: boolean): Promise<unknown>;
    proccessHttpResponse(failure: unknown): Promise<void>;
    goBack(): void;
  };
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  scroller: { scrollToTop(ms: number): void };
  log: DebugLog;
}

/** The entries of an answer's list that carry an id; a missing title shows as empty. */
export function noteEntries(value: unknown): NoteEntry[] {
  const out: NoteEntry[] = [];
  for (const item of listOf(value)) {
    const r = recordOf(item);
    if (r && (typeof r.id === 'number' || (typeof r.id === 'string' && r.id !== ''))) out.push({ id: r.id, title: textOf(r.title) });
  }
  return out;
}

export class TotalWellnessPage {
  news: NoteEntry[] = [];
  /** The search field's text. */
  searchText = '';

  constructor(private readonly deps: TotalWellnessDeps) {}

  init(): Promise<void> {
    this.news = [];
    return this.getListTitles();
  }

  get showUp(): boolean {
    return this.news.length >= SHOW_UP_FROM;
  }

  async getListTitles(): Promise<void> {
    try {
      const answer = recordOf(await this.around(this.deps.content.getListadoNotas()));
      this.news = answer && isSuccess(answer.success) ? noteEntries(answer.data) : [];
    } catch (failure) {
      this.deps.log.log('Wellness notes could not be loaded', recordOf(failure)?.status ?? failure);
      this.news = [];
    }
  }

  async searchNote(text: string = this.searchText): Promise<void> {
    if (text === '') {
      await this.alert(EMPTY_SEARCH_MESSAGE);
      return;
    }
    let answer: unknown;
    try {
      answer = await this.around(this.deps.content.searchNote(text));
    } catch (failure) {
      await this.deps.notices.proccessHttpResponse(failure);
      return;
    }
    const found = noteEntries(recordOf(answer)?.content);
    if (found.length === 0) await this.alert(NO_RESULTS_MESSAGE);
    else this.news = found;
  }

  /** Empties the field; the full list comes back only when the field held text. */
  clearInput(): Promise<void> {
    const taken = this.searchText;
    this.searchText = '';
    return taken === '' ? Promise.resolve() : this.getListTitles();
  }

  scrollToTop(): void {
    this.deps.scroller.scrollToTop(WELLNESS_SCROLL_MS);
  }

  goBack(): void {
    this.deps.notices.goBack();
  }

  /** The article detail of an entry, under the articles area. */
  detailPath(entry: NoteEntry): string {
    return `/app/tabs/informative-articles/detail/${encodeURIComponent(String(entry.id))}`;
  }

  /** The request behind the overlay; its last answer, or null when it gives none. */
  private around<T>(request$: Observable<T>): Promise<T | null> {
    return this.deps.loading.around({ message: WELLNESS_LOADING_MESSAGE, duration: WELLNESS_OVERLAY_MS }, () => lastValueFrom(request$, { defaultValue: null }));
  }

  private alert(message: string): Promise<void> {
    return this.deps.notices.showAlert('warning', 'Alerta', message, true).then(
      () => undefined,
      (e: unknown) => this.deps.log.log('Alert could not be shown', errorName(e)),
    );
  }
}

/** The note list's core, wired to the injected set (for components, during setup). */
export function useTotalWellnessPage(): TotalWellnessPage {
  const s = useServices();
  const { main } = s;
  return reactiveCore((deps) => new TotalWellnessPage(deps), {
    content: s.content,
    notices: {
      showAlert: (icon: 'warning', title: string, message: string, showOk: boolean) => main.showAlert(IconPaths[icon], title, message, showOk),
      proccessHttpResponse: (failure: unknown) => main.proccessHttpResponse(failure),
      goBack: () => main.goBack(),
    },
    loading: s.loading,
    scroller: windowScroller,
    log: s.platform.log,
  });
}
