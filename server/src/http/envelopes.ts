// The two answer shapes of the public API.
export interface ResultEnvelope<T = unknown> {
  success: boolean | 0 | 1;
  data: T;
  message: string;
  [extra: string]: unknown;
}

export function result<T>(success: boolean | 0 | 1, data: T, message = ''): ResultEnvelope<T> {
  return { success, data, message };
}

export function content<T>(value: T): { content: T } {
  return { content: value };
}

/** The body of every error answer. */
export function failure(message: string): ResultEnvelope<null> {
  return { success: false, data: null, message };
}
