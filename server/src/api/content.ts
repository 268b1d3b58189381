// Articles (what the backend calls notes), wellness notes, search and ratings.
import type { FastifyInstance } from 'fastify';
import type { RatingColumn } from '../db/content.js';
import type { AppContext } from '../http/context.js';
import { content, result } from '../http/envelopes.js';
import { digitsParam, idValue, toId, type IdValue } from '../http/schemas.js';

const idQuery = {
  querystring: { type: 'object', required: ['idNota'], properties: { idNota: digitsParam } },
} as const;

/**
 * Fastify serializes the list answer by this schema, so a column missing here is dropped from the
 * response even if the repository returns it. A new field must be added in both places.
 */
const articleSummary = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    title: { type: 'string' },
    subtitle: { type: 'string' },
    date: { type: 'string' },
    img: { type: 'string' },
  },
} as const;

/** A body whose members, all required, come wrapped in `note`. */
function noteBody(properties: Record<string, object>) {
  // The required list is taken from the property names, so a member added to a body becomes
  // mandatory without further edits.
  const note = { type: 'object', required: Object.keys(properties), properties };
  return { body: { type: 'object', required: ['note'], properties: { note } } };
}

export function contentRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { repos } = ctx;

  // The pattern bounds the page size to 0 through 100 without leading zeros: "7" and "100" pass,
  // "07" and "101" are refused before the handler runs.
  app.get<{ Params: { offset: string; count: string } }>(
    '/auth/notes/:offset/:count',
    {
      schema: {
        params: {
          type: 'object',
          required: ['offset', 'count'],
          properties: { offset: digitsParam, count: { type: 'string', pattern: '^(?:[0-9]|[1-9][0-9]|100)$' } },
        },
        response: { 200: { type: 'object', properties: { content: { type: 'array', items: articleSummary } } } },
      },
    },
    async (req) => content(await repos.content.page(Number(req.params.offset), Number(req.params.count))),
  );

  // The enum limits `column` to the three rating names before it reaches the repository, so a free
  // text is never passed on as a column.
  app.put<{ Body: { note: { noteId: IdValue; column: RatingColumn } } }>(
    '/auth/notes/rate',
    {
      schema: noteBody({ noteId: idValue, column: { enum: ['good', 'regular', 'bad'] } }),
    },
    async (req, reply) => {
      const { noteId, column } = req.body.note;
      // A falsy answer from the repository means there was no such article. Unlike the two reads
      // by id, this route reports that with a 404.
      if (!(await repos.content.rate(toId(noteId), column, ctx.now()))) {
        return reply.code(404).send(result(false, null, 'Artículo no encontrado.'));
      }
      return result(true, null, 'Calificación registrada.');
    },
  );

  app.get<{ Querystring: { idNota: string } }>('/auth/articles/getArticleById', { schema: idQuery }, async (req) => {
    const article = await repos.content.article(toId(req.query.idNota));
    // The article is wrapped in a one-element list, and a miss gives an empty list, so the client
    // reads the same shape either way.
    return article ? result(true, [article]) : result(false, [], 'Artículo no encontrado.');
  });

  app.get('/auth/notes/getListNotes', async () => result(true, await repos.content.noteTitles()));

  // The search text may be empty, as only its maximum of 100 characters is set. It travels in the
  // body, not in the URL.
  app.post<{ Body: { note: { searchValue: string } } }>(
    '/auth/notes/search',
    {
      schema: noteBody({ searchValue: { type: 'string', maxLength: 100 } }),
    },
    async (req) => content(await repos.content.search(req.body.note.searchValue)),
  );

  app.get<{ Querystring: { idNota: string } }>('/auth/notes/getNotesById', { schema: idQuery }, async (req) => {
    const note = await repos.content.note(toId(req.query.idNota));
    return note ? result(true, [note]) : result(false, [], 'Nota no encontrada.');
  });
}
