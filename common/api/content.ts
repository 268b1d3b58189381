// Articles (what the backend calls notes), wellness notes, search and ratings.
import Type, { type Static } from 'typebox';
import { ContentEnvelope } from './envelopes.js';
import { Digits, IdValue } from './fields.js';

export const NotesPageParams = Type.Object({
  offset: Digits,
  count: Type.String({ pattern: '^(?:[0-9]|[1-9][0-9]|100)$' }),
});
export type NotesPageParams = Static<typeof NotesPageParams>;

/** One article of a page of getNotes. */
export const ArticleSummary = Type.Partial(
  Type.Object({ id: Type.Integer(), title: Type.String(), subtitle: Type.String(), date: Type.String(), img: Type.String() }),
);

/** The answer of getNotes; it is serialised by this schema. */
export const NotesPage = ContentEnvelope(Type.Array(ArticleSummary));

export const RatingColumn = Type.Enum(['good', 'regular', 'bad']);
export type RatingColumn = Static<typeof RatingColumn>;

export const RateNoteBody = Type.Object({ note: Type.Object({ noteId: IdValue, column: RatingColumn }) });
export type RateNoteBody = Static<typeof RateNoteBody>;

export const IdNotaQuery = Type.Object({ idNota: Digits });
export type IdNotaQuery = Static<typeof IdNotaQuery>;

export const SearchNoteBody = Type.Object({ note: Type.Object({ searchValue: Type.String({ maxLength: 100 }) }) });
export type SearchNoteBody = Static<typeof SearchNoteBody>;
