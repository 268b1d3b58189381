// Fakes shared by the content screens' tests.
import { Observable, Subject } from 'rxjs';
import { FakeToolkit } from '@testing/platform/fake-toolkit';
import { MemoryLog } from '@testing/platform/memory-log';
import { LoadingService } from '@/services/loading-service';

/** A backend call answered by the test: each start of the call waits on a subject of its own. */
export class PendingCalls<A extends unknown[] = unknown[]> {
  readonly calls: Array<{ args: A; answer: Subject<unknown> }> = [];

  call$(...args: A): Observable<unknown> {
    return new Observable((subscriber) => {
      const answer = new Subject<unknown>();
      this.calls.push({ args, answer });
      return answer.subscribe(subscriber);
    });
  }

  get last(): { args: A; answer: Subject<unknown> } {
    const c = this.calls[this.calls.length - 1];
    if (!c) throw new Error('No call was made');
    return c;
  }

  /** Answers the latest call with one value. */
  answer(value: unknown): void {
    this.last.answer.next(value);
    this.last.answer.complete();
  }

  fail(failure: unknown = { status: 0, error: null }): void {
    this.last.answer.error(failure);
  }
}

export function overlayKit(): { toolkit: FakeToolkit; loading: LoadingService; log: MemoryLog } {
  const toolkit = new FakeToolkit();
  return { toolkit, loading: new LoadingService(toolkit), log: new MemoryLog() };
}

/** Lets pending promise callbacks run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
