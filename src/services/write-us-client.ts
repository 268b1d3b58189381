// The write-us form's backend calls: the contact types and sending the message.
import type { Observable } from 'rxjs';
import type { ApiRequests } from './api-requests';
import { PLAIN_HEADERS } from './http';
import type { SaveWriteUseBody } from '../../common/api/write-us';
import type { ResultEnvelope } from './models';

export type WriteUseBody = SaveWriteUseBody;

export class WriteUsClient {
  constructor(private readonly api: ApiRequests) {}

  /**
   * T is the caller's claim about the rows; nothing here checks it, and the envelope itself may be
   * null.
   */
  getCatContactTypes<T = unknown>(): Observable<ResultEnvelope<T[]> | null> {
    return this.api.envelope$('GET', 'auth/WriteUse/getCatContactTypes', PLAIN_HEADERS);
  }

  saveWriteUse(body: WriteUseBody): Observable<ResultEnvelope | null> {
    // Picks out the five fields by name, so extra properties on the caller's object stay out of
    // the request; `satisfies` fails the build if the literal stops matching the shared type.
    const { name, contact_type_id, contact, text_help, company_id } = body;
    return this.api.envelope$('POST', 'auth/WriteUse/saveWriteUse', PLAIN_HEADERS, JSON.stringify({ name, contact_type_id, contact, text_help, company_id } satisfies SaveWriteUseBody));
  }
}
