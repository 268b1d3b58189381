// The HTTP layer: every request is a cold Observable that sends on subscribe, yields the parsed
// answer once and completes, or fails once with an HttpFailure. Unsubscribing aborts the request.
import { Observable } from 'rxjs';
import type { HttpFailure } from './models';

export type FetchLike = (input: string, init: RequestInit) => Promise<Pick<Response, 'status' | 'text'>>;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  headers: Readonly<Record<string, string>>;
  /** Sent as it stands; callers serialise JSON themselves. */
  body?: string;
  /** Lets the request outlive the page, for the reports sent while it is being left. */
  keepalive?: boolean;
}

export const PLAIN_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json' });

// The backend expects this exact set on some endpoints, odd members included.
export const EXTENDED_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'Content-Type': 'application/json',
  Accept: 'application/json',
  responseType: 'json',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,POST,OPTIONS,DELETE,PUT',
});

export class HttpClient {
  /** `fetchFn` defaults to the global fetch, looked up when a request starts. */
  constructor(private readonly fetchFn?: FetchLike) {}

  request$<T = unknown>(req: HttpRequest): Observable<T | null> {
    return new Observable<T | null>((subscriber) => {
      const controller = new AbortController();
      let settled = false;
      const fetchFn: FetchLike = this.fetchFn ?? ((input, init) => globalThis.fetch(input, init));
      const init: RequestInit = {
        method: req.method,
        headers: { ...req.headers },
        // No cookies: the backend learns the company from the request itself.
        credentials: 'omit',
        signal: controller.signal,
      };
      if (req.body !== undefined) init.body = req.body;
      if (req.keepalive) init.keepalive = true;

      const fail = (failure: HttpFailure) => {
        settled = true;
        subscriber.error(failure);
      };

      let answer: Promise<Pick<Response, 'status' | 'text'>>;
      try {
        answer = fetchFn(req.url, init);
      } catch (error) {
        fail({ status: 0, error });
        return;
      }
      answer
        .then(async (response) => {
          let text: string;
          try {
            text = await response.text();
          } catch (error) {
            // The answer broke off: treat it as no answer.
            if (!controller.signal.aborted) fail({ status: 0, error });
            return;
          }
          const parsed = parseBody(text);
          const inRange = response.status >= 200 && response.status < 300;
          if (inRange && parsed.ok) {
            settled = true;
            subscriber.next(parsed.value as T | null);
            subscriber.complete();
          } else {
            fail({ status: response.status, error: parsed.ok ? parsed.value : text });
          }
        })
        .catch((error: unknown) => {
          if (controller.signal.aborted) return;
          fail({ status: 0, error });
        });

      return () => {
        if (!settled) controller.abort();
      };
    });
  }
}

/** "" is no body (null); anything else must be JSON. */
function parseBody(text: string): { ok: true; value: unknown } | { ok: false } {
  if (text.trim() === '') return { ok: true, value: null };
  try {
    return { ok: true, value: JSON.parse(text) };
  } catch {
    return { ok: false };
  }
}

/** The root and the path with exactly one "/" between them. */
export function joinUrl(root: string, path: string): string {
  return `${root.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
}

/**
 * One path segment, encoded so that no value can change the path. Empty and dot segments are
 * refused: URL parsers resolve them (even when percent-encoded) and the request would go elsewhere.
 */
export function segment(value: string | number): string {
  const text = String(value);
  if (text === '' || text === '.' || text === '..') throw new TypeError(`Invalid path segment: "${text}"`);
  return encodeURIComponent(text);
}

/** A query string of the pairs in the order given, each name and value URL-encoded. */
export function query(pairs: ReadonlyArray<readonly [string, string | number]>): string {
  return pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&');
}
