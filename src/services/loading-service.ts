// The loading overlay around a piece of work.
//
//   loading.around$({ message: 'Iniciando sesión ...' }, auth.login$(form)).subscribe(...)
//   await loading.around({ message: 'Iniciando sesión ...' }, () => signIn(form))
//
// The overlay is presented first; once it is on the screen the work is subscribed; when the work
// ends (value and completion, failure, or the caller unsubscribing) the overlay is dismissed.
// Built on Observable alone: this is on the login's path, where every operator is bytes to load.
import { lastValueFrom, Observable, type Subscription } from 'rxjs';
import type { LoadingOptions, LoadingRef, Toolkit } from '@/platform/types';

export class LoadingService {
  constructor(private readonly toolkit: Toolkit) {}

  /**
   * Presents an overlay and, once it is on the screen, yields it once and completes. It does not
   * dismiss it: chain the work with around$(), which does. Unsubscribing before the
   * overlay is shown closes it as soon as it appears.
   */
  show$(options: LoadingOptions): Observable<LoadingRef> {
    return new Observable<LoadingRef>((subscriber) => {
      const ref = this.toolkit.loading.create(options);
      let shown = false;
      let cancelled = false;
      ref.present().then(
        () => {
          shown = true;
          if (cancelled) void ref.dismiss();
          else {
            subscriber.next(ref);
            subscriber.complete();
          }
        },
        (error: unknown) => subscriber.error(error),
      );
      return () => {
        if (!shown) cancelled = true;
      };
    });
  }

  /** `work`, started once the overlay is on the screen; the overlay closes when the work settles. */
  async around<T>(options: LoadingOptions, work: () => Promise<T>): Promise<T> {
    const overlay = await lastValueFrom(this.show$(options));
    try {
      return await work();
    } finally {
      void overlay.dismiss();
    }
  }

  /** `work$` behind an overlay that closes whenever the work ends. */
  around$<T>(options: LoadingOptions, work$: Observable<T>): Observable<T> {
    return new Observable<T>((subscriber) => {
      let overlay: LoadingRef | null = null;
      let work: Subscription | null = null;
      const shown = this.show$(options).subscribe({
        next: (ref) => {
          overlay = ref;
          work = work$.subscribe({
            next: (value) => subscriber.next(value),
            error: (error: unknown) => subscriber.error(error),
            complete: () => subscriber.complete(),
          });
        },
        error: (error: unknown) => subscriber.error(error),
      });
      return () => {
        shown.unsubscribe();
        work?.unsubscribe();
        // Our own overlay, not whatever is on top: one with a duration may have closed already,
        // and another screen's overlay may be above it by now.
        void overlay?.dismiss();
      };
    });
  }
}
