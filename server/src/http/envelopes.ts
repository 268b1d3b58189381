// The two answer shapes of the public API.
import type { FastifyReply } from 'fastify';
import type { ContentEnvelope, ResultEnvelope } from '../../../common/api/envelopes.js';
import type { Outcome } from '../chat/rules.js';

export function result<T>(success: boolean | 0 | 1, data: T, message = ''): ResultEnvelope<T> {
  return { success, data, message };
}

export function content<T>(value: T): ContentEnvelope<T> {
  return { content: value };
}

/** The body of every error answer. */
export function failure(message: string): ResultEnvelope<null> {
  return { success: false, data: null, message };
}

/** A rule's outcome as an answer: its data in the result shape, or its refusal with its status. */
export function answer<T>(reply: FastifyReply, outcome: Outcome<T>): ResultEnvelope<T> | FastifyReply {
  if (!outcome.ok) return reply.code(outcome.status).send(failure(outcome.message));
  return result(true, outcome.data, outcome.message);
}
