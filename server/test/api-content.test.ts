/*
 * Checks the reading, rating and searching of articles and wellness notes through the API of an
 * in-process app. Each test builds its own app on freshly seeded data, so ratings stored in one
 * are not seen by another. The expectations lean on that seed: the ids used, the number of
 * articles and a title containing "estrés" must remain in it. Requests go through call, while the
 * rating tests also read the repositories to compare what was stored with what was answered.
 */
import { describe, expect, it } from 'vitest';
import { EXTENDED_HEADERS, makeApp, type Json, type TestApp } from './api-helpers.js';

describe('articles', () => {
  it('pages through more than 200 articles in order, 20 at a time, without gaps or repeats', async () => {
    const t = await makeApp();
    const seen: number[] = [];
    // The loop has no end condition of its own and stops at the first page shorter than 20. With
    // 230 articles, offsets 0 to 220 give twelve pages, the last with 10. A total that is a
    // multiple of 20 ends on an empty page.
    for (let offset = 0; ; offset += 20) {
      const { status, body } = await t.call('GET', `auth/notes/${offset}/20`);
      expect(status).toBe(200);
      seen.push(...body.content.map((a: Json) => a.id));
      if (body.content.length < 20) break;
    }
    expect(seen.length).toBeGreaterThanOrEqual(230);
    // A set drops repeats, so equal sizes mean that no article appeared on two pages.
    expect(new Set(seen).size).toBe(seen.length);
    // Sorts a copy, because sort works in place and would otherwise reorder the very list it is
    // compared with. The expected order is ascending id.
    expect([...seen].sort((a, b) => a - b)).toEqual(seen);
  });

  it('gives the five list members; some subtitles are long and some articles have no picture', async () => {
    const t = await makeApp();
    const { body } = await t.call('GET', 'auth/notes/0/100');
    const list = body.content;
    for (const a of list) {
      expect(Object.keys(a).sort()).toEqual(['date', 'id', 'img', 'subtitle', 'title']);
      expect(a.date).toMatch(/^\d{1,2} (enero|febrero|marzo|abril|mayo|junio|julio|agosto|septiembre|octubre|noviembre|diciembre) \d{4}$/);
      // An article without a picture has an empty string here, not null or a missing key; the key
      // check above would fail if img were left out.
      if (a.img !== '') expect(a.img).toMatch(/^\/storage\/articles\/[a-z]+-\d\.png$/);
    }
    expect(list.some((a: Json) => a.subtitle.length > 60)).toBe(true);
    expect(list.some((a: Json) => a.subtitle.length <= 60)).toBe(true);
    expect(list.filter((a: Json) => a.img === '').length).toBeGreaterThan(0);
    expect(list.filter((a: Json) => a.img !== '').length).toBeGreaterThan(list.length / 2);
  });

  // Paging past the end is not an error: a client that asks for one page too many gets an empty
  // list to stop on.
  it('answers an offset past the end with an empty list', async () => {
    const t = await makeApp();
    expect((await t.call('GET', 'auth/notes/100000/20')).body).toEqual({ content: [] });
  });

  it('gives an article with its formatted body, and success false for an unknown id', async () => {
    const t = await makeApp();
    const { body } = await t.call('GET', 'auth/articles/getArticleById?idNota=7');
    expect(body.success).toBe(true);
    expect(body.data[0]).toMatchObject({ id: 7, title: expect.any(String), text: expect.stringMatching(/<p>.*<b>.*<ul><li>/) });
    // An unknown id is reported in the body with success false, whereas rating an unknown article
    // answers 404.
    expect((await t.call('GET', 'auth/articles/getArticleById?idNota=99999')).body).toMatchObject({ success: false, data: [] });
  });
});

describe('ratings', () => {
  it('stores each rating and counts it on the article', async () => {
    const t = await makeApp();
    for (const column of ['good', 'good', 'bad']) {
      const { status, body } = await t.call('PUT', 'auth/notes/rate', { note: { noteId: 3, column } }, EXTENDED_HEADERS);
      expect(status).toBe(200);
      expect(body.success).toBe(true);
    }
    // The id is sent as text here; the stored rating below must hold the number 4.
    await t.call('PUT', 'auth/notes/rate', { note: { noteId: '4', column: 'regular' } });
    expect((await t.repos.content.counters(3))).toEqual({ good: 2, regular: 0, bad: 1 });
    expect((await t.repos.content.counters(4))).toEqual({ good: 0, regular: 1, bad: 0 });
    // Newest first, so the list is the reverse of the order of sending. Both equal "good" ratings
    // are kept as separate rows, in step with the counter of 2.
    expect((await t.repos.records.latest()).ratings.map((r: Json) => [r.noteId, r.column])).toEqual([
      [4, 'regular'],
      [3, 'bad'],
      [3, 'good'],
      [3, 'good'],
    ]);
  });

  it('answers 404 for an unknown article and stores nothing', async () => {
    const t = await makeApp();
    const { status } = await t.call('PUT', 'auth/notes/rate', { note: { noteId: 99999, column: 'good' } });
    expect(status).toBe(404);
    // Guards against the rating being recorded before the article is found to be missing.
    expect((await t.repos.records.counts()).ratings).toBe(0);
  });
});

describe('wellness notes', () => {
  it('lists id and title, each note being also an article', async () => {
    const t = await makeApp();
    const { body } = await t.call('GET', 'auth/notes/getListNotes');
    expect(body.success).toBe(true);
    expect(body.data.length).toBeGreaterThanOrEqual(10);
    // Five notes are enough to show that both endpoints agree, at one extra request for each.
    for (const n of body.data.slice(0, 5)) {
      expect(Object.keys(n).sort()).toEqual(['id', 'title']);
      const article = await t.call('GET', `auth/articles/getArticleById?idNota=${n.id}`);
      expect(article.body.data[0].title).toBe(n.title);
    }
  });

  it('gives a note with id, title and body; success false for an article that is not a note', async () => {
    const t = await makeApp();
    const { body } = await t.call('GET', 'auth/notes/getNotesById?idNota=1');
    expect(body).toMatchObject({ success: true, data: [{ id: 1, title: expect.any(String), note: expect.stringContaining('<p>') }] });
    // Relies on the seed: id 1 must be a note and id 13 must not be one.
    expect((await t.call('GET', 'auth/notes/getNotesById?idNota=13')).body).toMatchObject({ success: false, data: [] });
  });

  const search = (t: TestApp, searchValue: string) =>
    t.call('POST', 'auth/notes/search', { note: { searchValue } }, EXTENDED_HEADERS);

  it('finds notes by the words of their titles, ignoring case and accents', async () => {
    const t = await makeApp();
    const all = (await t.call('GET', 'auth/notes/getListNotes')).body.data as Array<{ id: number; title: string }>;
    // The pattern needs the accent and lower case. If no seeded title matched, target would be
    // undefined and the next checks would throw.
    const target = all.find((n) => /estrés/.test(n.title))!;
    const found = (await search(t, 'ESTRES')).body.content;
    expect(found).toContainEqual({ id: target.id, title: target.title });
    // NFD splits é into e and a combining accent, which \p{M} then removes, so "Estrés" becomes
    // "estres". Checking every hit shows that nothing unrelated was returned.
    for (const n of found) expect(n.title.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase()).toContain('estres');
    // Two words, in Json order, both required.
    const words = target.title.split(' ').filter((w) => w.length > 4);
    // The words are swapped, so the search must not depend on their order in the title. The chosen
    // title needs two words of more than four letters, or the text "undefined" would be searched
    // for.
    const two = (await search(t, `${words[1]} ${words[0]}`)).body.content;
    expect(two).toContainEqual({ id: target.id, title: target.title });
  });

  // % and _ would match every title if they reached LIKE as wildcards. Blanks hold no word at all,
  // and that must give an empty list and not the whole one.
  it.each(['%', '_', "' OR '1'='1", 'palabrainexistente', '   '])('finds nothing for %j', async (text) => {
    const t = await makeApp();
    const { status, body } = await search(t, text);
    expect(status).toBe(200);
    expect(body).toEqual({ content: [] });
  });
});
