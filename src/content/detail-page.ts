// The article detail: one article in full, or the built-in fallback when it cannot be had.
import { lastValueFrom, type Observable } from 'rxjs';
import type { DebugLog, LoadingOptions } from '@/platform/types';
import { type Id, recordOf } from '@/services/models';
import { firstRecordOf, textOf } from './content-texts';
import { openNoticesDialog } from './notices-dialog';
import { reactiveCore, useServices } from '@/services/keys';

export const DETAIL_LOADING_MESSAGE = 'Espere por favor ...';
export const DETAIL_OVERLAY_MS = 6000;

export interface ArticleView {
  id: Id;
  title: string;
  subtitle: string;
  date: string;
  /**
   * The storage root joined to the article's path, an app asset path for the fallback, or empty
   * when there is no picture.
   */
  img: string;
  /** The body, markup; shown only through the sanitising view. */
  text: string;
}

export interface DetailPageDeps {
  content: {
    getArticleById(idNota: Id): Observable<unknown>;
    getUrlStorage(): string;
  };
  notices: {
    showModalNotifications(title: string, message: string): Promise<unknown>;
    goBack(): void;
  };
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  log: DebugLog;
}

/**
 * The state before the first answer. Its empty img keeps showPicture false, so no picture is
 * requested while the article loads.
 */
export function emptyArticle(): ArticleView {
  return { id: -1, title: '', subtitle: '', date: '', img: '', text: '' };
}

export function getObjectError(): ArticleView {
  return {
    id: -1,
    title: 'Ocurrió un error',
    subtitle: '',
    date: 'junio 2021',
    img: 'assets/img/articles/PALESTINE_051321_33.jpg',
    text: 'Se ha encontrado un error de servicio al obtener información del artículo.',
  };
}

export class DetailPage {
  idArticle = '';
  article: ArticleView = emptyArticle();
  /** The picture is hidden. */
  hasError = false;
  /** The fallback is on show; its picture is one of the app's own files. */
  isFallback = false;

  constructor(private readonly deps: DetailPageDeps) {}

  /**
   * A missing route id becomes '' rather than the text "undefined" or "null", and the request
   * still goes out with it.
   */
  init(routeId: unknown): Promise<void> {
    this.idArticle = String(routeId ?? '');
    return this.getListadoArticulos(this.idArticle);
  }

  async getListadoArticulos(id: string): Promise<void> {
    let answer: unknown;
    try {
      // With defaultValue, a stream that completes without a value resolves to null and reaches
      // the record check below, instead of rejecting with EmptyError.
      answer = await this.deps.loading.around({ message: DETAIL_LOADING_MESSAGE, duration: DETAIL_OVERLAY_MS }, () =>
        lastValueFrom(this.deps.content.getArticleById(id), { defaultValue: null }),
      );
    } catch (failure) {
      // Logs the status when the failure is a record that has one, for example 404, and otherwise
      // the failure itself.
      this.deps.log.log('Article could not be loaded', recordOf(failure)?.status ?? failure);
      this.showFallback();
      return;
    }
    const first = firstRecordOf(answer);
    if (!first) {
      this.showFallback();
      return;
    }
    // Kept apart because empty means no picture: joining it to the root would give a non-empty
    // address that showPicture accepts.
    const img = textOf(first.img);
    this.article = {
      id: typeof first.id === 'number' || typeof first.id === 'string' ? first.id : id,
      title: textOf(first.title),
      subtitle: textOf(first.subtitle),
      date: textOf(first.date),
      img: img === '' ? '' : this.deps.content.getUrlStorage() + img,
      text: textOf(first.text),
    };
    // Both flags are set again on success, so a fallback or a broken picture from an earlier load
    // does not carry over to this article.
    this.isFallback = false;
    this.hasError = img === '';
  }

  getObjectError(): ArticleView {
    return getObjectError();
  }

  /**
   * Needs both checks: onImageError sets the flag but leaves img filled in.
   */
  get showPicture(): boolean {
    return this.article.img !== '' && !this.hasError;
  }

  onImageError(): void {
    this.hasError = true;
  }

  openModalNotifications(): Promise<void> {
    return openNoticesDialog(this.deps.notices, this.deps.log);
  }

  goBack(): void {
    this.deps.notices.goBack();
  }

  /**
   * Clears hasError because the fallback brings its own picture, which a failure of the previous
   * one must not hide.
   */
  private showFallback(): void {
    this.article = getObjectError();
    this.isFallback = true;
    this.hasError = false;
  }
}

/** The article screen's core, wired to the injected set (for components, during setup). */
export function useDetailPage(): DetailPage {
  const s = useServices();
  return reactiveCore((deps) => new DetailPage(deps), { content: s.content, notices: s.main, loading: s.loading, log: s.platform.log });
}
