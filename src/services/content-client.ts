// The content areas' backend calls: notes, articles, ratings, search, and the picture storage root.
import { defer, type Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import { EXTENDED_HEADERS, PLAIN_HEADERS, query, segment } from './http';
import type { ContentEnvelope, Id, RatingType, ResultEnvelope } from './models';

export class ContentClient {
  constructor(
    private readonly api: ApiRequests,
    private readonly storageRoot: string,
  ) {}

  getNotes<T = unknown>(offset: number, count: number): Observable<ContentEnvelope<T[]> | null> {
    // segment() refuses some values by throwing: that becomes the request's failure.
    return defer(() => this.api.envelope$<ContentEnvelope<T[]>>('GET', `auth/notes/${segment(offset)}/${segment(count)}`, PLAIN_HEADERS));
  }

  rateNote(noteId: Id, column: RatingType): Observable<unknown> {
    return this.api.raw$('PUT', 'auth/notes/rate', EXTENDED_HEADERS, JSON.stringify({ note: { noteId, column } }));
  }

  getArticleById<T = unknown>(idNota: Id): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', `auth/articles/getArticleById?${query([['idNota', idNota]])}`, PLAIN_HEADERS);
  }

  getListadoNotas<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', 'auth/notes/getListNotes', PLAIN_HEADERS);
  }

  searchNote<T = unknown>(searchValue: string): Observable<ContentEnvelope<T[]> | null> {
    return this.api.envelope$('POST', 'auth/notes/search', EXTENDED_HEADERS, JSON.stringify({ note: { searchValue } }));
  }

  getNotaById<T = unknown>(idNota: Id): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', `auth/notes/getNotesById?${query([['idNota', idNota]])}`, PLAIN_HEADERS);
  }

  /** The picture storage root; picture paths from the backend are appended to it as they come. */
  getUrlStorage(): string {
    return this.storageRoot;
  }
}
