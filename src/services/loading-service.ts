// The loading overlay around a piece of work.
//
//   loading.around$({ message: 'Iniciando sesión ...' }, auth.login$(form)).subscribe(...)
//   auth.login$(form).pipe(loading.during({ message: 'Iniciando sesión ...' }))
//
// The overlay is presented first; once it is on the screen the work is subscribed; when the work
// ends (value and completion, failure, or the caller unsubscribing) the overlay is dismissed.
import { defer, finalize, type MonoTypeOperatorFunction, Observable, switchMap } from 'rxjs';
import type { LoadingOptions, LoadingRef, Toolkit } from '@/platform/types';

export class LoadingService {
  constructor(private readonly toolkit: Toolkit) {}

  /**
   * Presents an overlay and, once it is on the screen, yields it once and completes. It does not
   * dismiss it: chain the work with around$() or during(), which do. Unsubscribing before the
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

  /** `work$` behind an overlay that closes whenever the work ends. */
  around$<T>(options: LoadingOptions, work$: Observable<T>): Observable<T> {
    return defer(() => {
      let overlay: LoadingRef | null = null;
      return this.show$(options).pipe(
        switchMap((ref) => {
          overlay = ref;
          return work$;
        }),
        // Our own overlay, not whatever is on top: one with a duration may have closed already,
        // and another screen's overlay may be above it by now.
        finalize(() => void overlay?.dismiss()),
      );
    });
  }

  /** around$ as an operator. */
  during<T>(options: LoadingOptions): MonoTypeOperatorFunction<T> {
    return (work$) => this.around$(options, work$);
  }
}
