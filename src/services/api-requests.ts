// Requests to one backend root: the address is built once here, and answers that must be envelopes
// are read as records.
import { map, type Observable } from 'rxjs';
import { type HttpClient, type HttpMethod, joinUrl } from './http';
import { recordOf } from './models';

export type Headers = Readonly<Record<string, string>>;

export class ApiRequests {
  constructor(
    private readonly http: HttpClient,
    /** The API root (`URL` or `baseUrl`; a final "/" makes no difference). */
    private readonly root: string,
  ) {}

  /** The answer body as it came (null for none). */
  raw$(method: HttpMethod, path: string, headers: Headers, body?: string, options: { keepalive?: boolean } = {}): Observable<unknown> {
    return this.http.request$({ method, url: joinUrl(this.root, path), headers, body, ...options });
  }

  /** A request whose answer is one of the two envelopes: anything but an object reads as null. */
  envelope$<T>(method: HttpMethod, path: string, headers: Headers, body?: string): Observable<T | null> {
    return this.raw$(method, path, headers, body).pipe(map((answer) => recordOf(answer) as T | null));
  }
}
