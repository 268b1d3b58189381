// The wellness note detail: one note's title and body, or the built-in fallback note.
import { lastValueFrom, type Observable } from 'rxjs';
import type { DebugLog, LoadingOptions } from '@/platform/types';
import { type Id, recordOf } from '@/services/models';
import { firstRecordOf, textOf } from './content-texts';
import { reactiveCore, useServices } from '@/services/keys';

export const NOTE_LOADING_MESSAGE = 'Cargando, por favor espere...';
export const NOTE_OVERLAY_MS = 6000;

export interface NoteView {
  id: Id;
  title: string;
  /** The body, markup; shown only through the sanitising view. */
  note: string;
}

export interface DetailsPageDeps {
  content: { getNotaById(idNota: Id): Observable<unknown> };
  notices: { goBack(): void };
  loading: { around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> };
  log: DebugLog;
}

export function getObjetoError(): NoteView {
  return { id: 1, title: 'Se ha encontrado un error.', note: 'Ha ocurrido un error al intentar obtener la información de la nota.' };
}

export class DetailsPage {
  idNota = '';
  /** The start record keeps the banner in place, with no visible title, while the note loads. */
  new: NoteView = { id: 1, title: '         ', note: '' };

  constructor(private readonly deps: DetailsPageDeps) {}

  init(routeId: unknown): Promise<void> {
    this.idNota = String(routeId ?? '');
    return this.getNotaDetails(this.idNota);
  }

  async getNotaDetails(id: string): Promise<void> {
    let answer: unknown;
    try {
      answer = await this.deps.loading.around({ message: NOTE_LOADING_MESSAGE, duration: NOTE_OVERLAY_MS }, () =>
        lastValueFrom(this.deps.content.getNotaById(id), { defaultValue: null }),
      );
    } catch (failure) {
      this.deps.log.log('Wellness note could not be loaded', recordOf(failure)?.status ?? failure);
      this.new = getObjetoError();
      return;
    }
    const first = firstRecordOf(answer);
    if (!first) {
      this.new = getObjetoError();
      return;
    }
    this.new = {
      id: typeof first.id === 'number' || typeof first.id === 'string' ? first.id : id,
      title: textOf(first.title),
      note: textOf(first.note),
    };
  }

  getObjetoError(): NoteView {
    return getObjetoError();
  }

  goBack(): void {
    this.deps.notices.goBack();
  }
}

/** The note screen's core, wired to the injected set (for components, during setup). */
export function useDetailsPage(): DetailsPage {
  const s = useServices();
  return reactiveCore((deps) => new DetailsPage(deps), { content: s.content, notices: s.main, loading: s.loading, log: s.platform.log });
}
