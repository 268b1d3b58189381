// The two shapes in which the public API answers; each route always uses the same one.
import Type, { type TSchema } from 'typebox';

/** `success` is 1 or true when the call did what was asked; `message` is a text for the user. */
export interface ResultEnvelope<T = unknown> {
  success: boolean | 0 | 1;
  data: T;
  message: string;
  [member: string]: unknown;
}

/** `content` is the payload itself, or an object whose members depend on the route. */
export interface ContentEnvelope<T = unknown> {
  content: T;
  [member: string]: unknown;
}

/** The schema of a ContentEnvelope around `content`, for the routes whose answers are serialised by one. */
export const ContentEnvelope = <T extends TSchema>(content: T) => Type.Object({ content });
