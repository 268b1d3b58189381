import type { DialRequest, Dialler } from '@/platform/types';

/** Records each call; succeeds with "OK" unless `failWith` is set. */
export class FakeDialler implements Dialler {
  readonly calls: DialRequest[] = [];
  failWith: unknown = undefined;
  result: unknown = 'OK';

  async call(request: DialRequest): Promise<unknown> {
    this.calls.push({ ...request });
    if (this.failWith !== undefined) throw this.failWith;
    return this.result;
  }
}
