// Articles (what the backend calls notes), wellness notes, search and ratings.
import { IdNotaQuery, NotesPage, NotesPageParams, RateNoteBody, SearchNoteBody } from '../../../common/api/content.js';
import { toId } from '../../../common/api/fields.js';
import type { AppContext, Routes } from '../http/context.js';
import { content, result } from '../http/envelopes.js';

export function contentRoutes(app: Routes, ctx: AppContext): void {
  const { repos } = ctx;

  app.get(
    '/auth/notes/:offset/:count',
    { schema: { params: NotesPageParams, response: { 200: NotesPage } } },
    async (req) => content(await repos.content.page(Number(req.params.offset), Number(req.params.count))),
  );

  app.put(
    '/auth/notes/rate',
    { schema: { body: RateNoteBody } },
    async (req, reply) => {
      const { noteId, column } = req.body.note;
      if (!(await repos.content.rate(toId(noteId), column, ctx.now()))) {
        return reply.code(404).send(result(false, null, 'Artículo no encontrado.'));
      }
      return result(true, null, 'Calificación registrada.');
    },
  );

  app.get('/auth/articles/getArticleById', { schema: { querystring: IdNotaQuery } }, async (req) => {
    const article = await repos.content.article(toId(req.query.idNota));
    return article ? result(true, [article]) : result(false, [], 'Artículo no encontrado.');
  });

  app.get('/auth/notes/getListNotes', async () => result(true, await repos.content.noteTitles()));

  app.post(
    '/auth/notes/search',
    { schema: { body: SearchNoteBody } },
    async (req) => content(await repos.content.search(req.body.note.searchValue)),
  );

  app.get('/auth/notes/getNotesById', { schema: { querystring: IdNotaQuery } }, async (req) => {
    const note = await repos.content.note(toId(req.query.idNota));
    return note ? result(true, [note]) : result(false, [], 'Nota no encontrada.');
  });
}
