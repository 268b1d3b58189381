// A stand-in for window.fetch that records each request exactly as the app built it.

export interface RecordedRequest {
  method: string;
  url: string;
  /** Header names as the app wrote them. */
  headers: Record<string, string>;
  body: string | undefined;
  credentials: RequestCredentials | undefined;
  /** Every member of the init object, to catch options that were not meant to be there. */
  init: RequestInit;
  readonly aborted: boolean;
}

/** An answer: `json` is serialised, `text` is sent as it stands; `networkError` means no answer. */
export type FakeAnswer = { status?: number; json?: unknown; text?: string } | { networkError: true };

export type FakeHandler = (request: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

export class FakeFetch {
  readonly requests: RecordedRequest[] = [];
  private queue: FakeAnswer[] = [];

  /** Answers requests when nothing is queued; 200 with an empty object by default. */
  constructor(public handler: FakeHandler = () => ({ status: 200, json: {} })) {}

  /** Queues the answer to the next request. */
  reply(answer: FakeAnswer): this {
    this.queue.push(answer);
    return this;
  }

  get last(): RecordedRequest | undefined {
    return this.requests[this.requests.length - 1];
  }

  readonly fetch = (input: RequestInfo | URL, init: RequestInit = {}): Promise<Response> => {
    const signal = init.signal ?? undefined;
    const request: RecordedRequest = {
      method: init.method ?? 'GET',
      url: String(input),
      headers: toRecord(init.headers),
      body: typeof init.body === 'string' ? init.body : init.body == null ? undefined : String(init.body),
      credentials: init.credentials,
      init,
      get aborted() {
        return signal?.aborted ?? false;
      },
    };
    this.requests.push(request);
    const queued = this.queue.shift();
    return new Promise<Response>((resolve, reject) => {
      const abort = () => reject(new DOMException('The operation was aborted.', 'AbortError'));
      if (signal?.aborted) return abort();
      signal?.addEventListener('abort', abort, { once: true });
      Promise.resolve(queued ?? this.handler(request)).then((answer) => {
        if (signal?.aborted) return;
        if ('networkError' in answer) return reject(new TypeError('Failed to fetch'));
        const text = answer.text ?? (answer.json === undefined ? '' : JSON.stringify(answer.json));
        resolve(fakeResponse(answer.status ?? 200, text));
      }, reject);
    });
  };
}

/** An answer that never comes until released, to test stopping a request in flight. */
export function pendingAnswer(): { answer: Promise<FakeAnswer>; release: (a: FakeAnswer) => void } {
  let release!: (a: FakeAnswer) => void;
  const answer = new Promise<FakeAnswer>((resolve) => (release = resolve));
  return { answer, release };
}

function fakeResponse(status: number, text: string): Response {
  return {
    status,
    ok: status >= 200 && status < 300,
    text: async () => text,
  } as unknown as Response;
}

function toRecord(headers: HeadersInit | undefined): Record<string, string> {
  if (!headers) return {};
  if (Array.isArray(headers)) return Object.fromEntries(headers);
  if (typeof Headers !== 'undefined' && headers instanceof Headers) {
    const out: Record<string, string> = {};
    headers.forEach((v, k) => (out[k] = v));
    return out;
  }
  return { ...(headers as Record<string, string>) };
}
