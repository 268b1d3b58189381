/*
 * Drives TotalWellnessPage without a view or a server, through requests that stay open until the
 * test answers or fails them. A fresh harness per case keeps list, search text and call counts
 * apart. Most flows fill the list with load, then run searchFor, which looks at the overlay while
 * the request is still open, and end by checking the list and the notices.
 */
import { describe, expect, it, vi } from 'vitest';
import { overlayKit, PendingCalls, settle } from '@testing/content/fakes';
import { TotalWellnessPage } from './total-wellness-page';

/**
 * Ids start at 1, so notes(3) gives ids 1, 2 and 3, each of which passes noteEntries' id check.
 */
const notes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `Nota ${i + 1}` }));

/**
 * List and search requests are held separately, so a test can settle one and count its calls
 * without touching the other.
 */
function harness() {
  const kit = overlayKit();
  const list = new PendingCalls<[]>();
  const search = new PendingCalls<[string]>();
  const notices = { showAlert: vi.fn(async () => ({})), proccessHttpResponse: vi.fn(async () => {}), goBack: vi.fn() };
  const scroller = { scrollToTop: vi.fn() };
  const page = new TotalWellnessPage({
    content: { getListadoNotas: () => list.call$(), searchNote: (t) => search.call$(t) },
    notices,
    loading: kit.loading,
    scroller,
    log: kit.log,
  });
  return { ...kit, list, search, notices, scroller, page };
}
type H = ReturnType<typeof harness>;

async function load(h: H, answer: unknown): Promise<void> {
  const done = h.page.init();
  // The loading wrapper decides when its work subscribes to the request, so pending steps run
  // before the answer is given.
  await settle();
  h.list.answer(answer);
  await done;
}

async function searchFor(h: H, text: string, outcome: { answer?: unknown; fail?: unknown }): Promise<void> {
  h.page.searchText = text;
  const done = h.page.searchNote();
  await settle();
  // Checked before the answer, because the overlay is gone once the search has finished.
  expect(h.toolkit.openLoadings().map((l) => [l.message, l.duration])).toEqual([['Espere por favor ...', 6000]]);
  // Tests for the key, not its value, so an answer of null still goes down the answer path.
  if ('fail' in outcome) h.search.fail(outcome.fail);
  else h.search.answer(outcome.answer);
  await done;
}

describe('TotalWellnessPage full list', () => {
  // A success of 1 counts like true, and a false success drops its three notes. In the last row
  // the entry without an id and the bare string are skipped, which leaves 1 of 3.
  it.each([
    { answer: { success: true, data: notes(3) }, shown: 3 },
    { answer: { success: 1, data: notes(2) }, shown: 2 },
    { answer: { success: true }, shown: 0 },
    { answer: { success: false, data: notes(3) }, shown: 0 },
    { answer: null, shown: 0 },
    { answer: { success: true, data: [{ id: 1, title: 'ok' }, { title: 'sin id' }, 'x'] }, shown: 1 },
  ])('answer $answer shows $shown entries, with no alert', async ({ answer, shown }) => {
    const h = harness();
    await load(h, answer);
    expect(h.page.news).toHaveLength(shown);
    expect(h.notices.showAlert).not.toHaveBeenCalled();
  });

  it('a failure empties the list silently', async () => {
    const h = harness();
    const done = h.page.init();
    await settle();
    // getListTitles catches this itself and only logs it, unlike searchNote, which passes its
    // failures to proccessHttpResponse.
    h.list.fail({ status: 500, error: null });
    await done;
    expect([h.page.news, h.notices.proccessHttpResponse.mock.calls.length, h.notices.showAlert.mock.calls.length]).toEqual([[], 0, 0]);
  });

  it('"Subir" shows with 10 notes and not with 9', async () => {
    const h = harness();
    // One below the threshold: 9 >= 10 is false, while 10 >= 10 is true.
    await load(h, { success: true, data: notes(9) });
    expect(h.page.showUp).toBe(false);
    await load(h, { success: true, data: notes(10) });
    expect(h.page.showUp).toBe(true);
    h.page.scrollToTop();
    expect(h.scroller.scrollToTop).toHaveBeenCalledWith(500);
  });

  it('an entry opens the article detail under the articles area', () => {
    expect(harness().page.detailPath({ id: 12, title: 'x' })).toBe('/app/tabs/informative-articles/detail/12');
  });
});

describe('TotalWellnessPage search', () => {
  it('an empty text alerts and sends nothing', async () => {
    const h = harness();
    h.page.searchText = '';
    await h.page.searchNote();
    expect(h.notices.showAlert).toHaveBeenCalledWith('warning', 'Alerta', 'Ingresa algún valor de búsqueda.', true);
    expect(h.search.calls).toHaveLength(0);
  });

  it('blanks are sent as typed, and results replace the list', async () => {
    const h = harness();
    await load(h, { success: true, data: notes(5) });
    // Only an exactly empty text is refused and nothing is trimmed. Results are read from content,
    // whereas the full list comes in data.
    await searchFor(h, '  estrés ', { answer: { content: [{ id: 9, title: 'Estrés' }] } });
    expect(h.search.last.args).toEqual(['  estrés ']);
    expect(h.page.news).toEqual([{ id: 9, title: 'Estrés' }]);
  });

  // All four shapes reduce to zero entries, and news is assigned only when something was found, so
  // the five notes stay.
  it.each([{ content: [] }, {}, null, { content: 'x' }])('no results (%j) alert and keep the former list', async (answer) => {
    const h = harness();
    await load(h, { success: true, data: notes(5) });
    await searchFor(h, 'zzz', { answer });
    expect(h.notices.showAlert).toHaveBeenCalledWith('warning', 'Alerta', 'No hay resultados que coincidan, intenta con otro valor de búsqueda.', true);
    expect(h.page.news).toHaveLength(5);
  });

  it('a failed search is reported and keeps the list', async () => {
    const h = harness();
    await load(h, { success: true, data: notes(5) });
    await searchFor(h, 'x', { fail: { status: 422, error: { message: 'mal' } } });
    expect(h.notices.proccessHttpResponse).toHaveBeenCalledWith({ status: 422, error: { message: 'mal' } });
    expect(h.page.news).toHaveLength(5);
    expect(h.toolkit.openLoadings()).toEqual([]);
  });

  it('clearing a field with text reloads the full list; clearing an empty one sends nothing and keeps results', async () => {
    const h = harness();
    await load(h, { success: true, data: notes(5) });
    await searchFor(h, 'estrés', { answer: { content: [{ id: 9, title: 'Estrés' }] } });
    h.page.searchText = '';
    // The field is already empty, so no request goes out: still one list call, and the single
    // search result remains.
    await h.page.clearInput();
    expect([h.list.calls.length, h.page.news.length]).toEqual([1, 1]);
    h.page.searchText = 'algo';
    const done = h.page.clearInput();
    // Holds before the reload is answered, because clearInput empties the field synchronously and
    // only then asks for the list.
    expect(h.page.searchText).toBe('');
    await settle();
    h.list.answer({ success: true, data: notes(5) });
    await done;
    expect([h.list.calls.length, h.page.news.length]).toEqual([2, 5]);
  });
});
