/*
 * Exercises the article and note screens' cores without a view, with pending backend calls that a
 * test answers or fails by hand. Both follow the same path: init shows a start record, opens a
 * loading overlay and sends the id as text, then the outcome fills the screen or puts a fallback
 * record there. Because the answer is held back, the state during loading can be checked before
 * the final one.
 */
import { describe, expect, it, vi } from 'vitest';
import { DetailPage } from './detail-page';
import { DetailsPage } from './details-page';
import { overlayKit, PendingCalls, settle } from '@testing/content/fakes';

const ROOT = 'https://cdn.test/QuorinAPI/public';
const FALLBACK_ARTICLE = {
  id: -1,
  title: 'Ocurrió un error',
  subtitle: '',
  date: 'junio 2021',
  img: 'assets/img/articles/PALESTINE_051321_33.jpg',
  text: 'Se ha encontrado un error de servicio al obtener información del artículo.',
};
const FALLBACK_NOTE = { id: 1, title: 'Se ha encontrado un error.', note: 'Ha ocurrido un error al intentar obtener la información de la nota.' };

function articleHarness() {
  const kit = overlayKit();
  const calls = new PendingCalls<[unknown]>();
  const notices = { showModalNotifications: vi.fn(async () => ({})), goBack: vi.fn() };
  const page = new DetailPage({ content: { getArticleById: (id) => calls.call$(id), getUrlStorage: () => ROOT }, notices, loading: kit.loading, log: kit.log });
  return { ...kit, calls, notices, page };
}

/**
 * Drives one whole load. The settle step gives init time to open its overlay and send the request;
 * answering sooner would find no pending call. After init finishes, no overlay may remain open,
 * whether the request succeeded or failed.
 */
async function open(h: ReturnType<typeof articleHarness>, outcome: { answer?: unknown; fail?: unknown }) {
  const done = h.page.init('42');
  await settle();
  expect(h.toolkit.openLoadings().map((l) => [l.message, l.duration])).toEqual([['Espere por favor ...', 6000]]);
  expect(h.calls.last.args).toEqual(['42']);
  // The choice goes by the presence of the key, not by its value, so { answer: null } is delivered
  // as an answer without a body and not as a failure.
  if ('fail' in outcome) h.calls.fail(outcome.fail);
  else h.calls.answer(outcome.answer);
  await done;
  expect(h.toolkit.openLoadings()).toEqual([]);
}

describe('DetailPage', () => {
  it('shows the empty start record while the article loads', () => {
    const h = articleHarness();
    // Not awaited, as the call is never answered. The expectations run in the same turn, so init
    // must set the id and the start record before its first wait; the numeric 42 is already text
    // by then.
    void h.page.init(42);
    expect(h.page.idArticle).toBe('42');
    expect(h.page.article).toEqual({ id: -1, title: '', subtitle: '', date: '', img: '', text: '' });
  });

  it.each([
    { success: true, name: 'true' },
    { success: 1, name: '1' },
  ])('a success of $name shows the first article with its picture joined to the storage root', async ({ success }) => {
    const h = articleHarness();
    const article = { id: 42, title: 'T', subtitle: 'S', date: '3 marzo 2024', img: '/p.png', text: '<p>cuerpo</p>' };
    // The second record must be ignored. The picture path "/p.png" is appended to the storage
    // root, while the other members pass through unchanged.
    await open(h, { answer: { success, data: [article, { id: 2 }] } });
    expect(h.page.article).toEqual({ ...article, img: `${ROOT}/p.png` });
    expect([h.page.hasError, h.page.showPicture]).toEqual([false, true]);
    h.page.onImageError();
    expect([h.page.showPicture, h.page.article.title]).toEqual([false, 'T']);
  });

  // Here hasError concerns the picture and not the request: it is true for an article that loaded
  // well but has an empty img, and false for the fallback article, which brings its own picture.
  it('an article without a picture builds no storage address', async () => {
    const h = articleHarness();
    await open(h, { answer: { success: true, data: [{ id: 42, title: 'T', img: '' }] } });
    expect([h.page.article.img, h.page.hasError, h.page.showPicture]).toEqual(['', true, false]);
  });

  // Failed requests and unusable answers end in the same record. The fallback's img stays the
  // relative asset path, without the storage root in front.
  it.each([
    { name: 'a network failure', outcome: { fail: { status: 0, error: null } } },
    { name: 'a 404', outcome: { fail: { status: 404, error: { message: 'no' } } } },
    { name: 'success false', outcome: { answer: { success: false, data: [{ id: 1 }] } } },
    { name: 'an empty data', outcome: { answer: { success: true, data: [] } } },
    { name: 'a data that is not a list', outcome: { answer: { success: true, data: { id: 1 } } } },
    { name: 'no body', outcome: { answer: null } },
    { name: 'a text body', outcome: { answer: 'hola' } },
  ])('$name shows the fallback with its own picture and no alert', async ({ outcome }) => {
    const h = articleHarness();
    await open(h, outcome);
    expect(h.page.article).toEqual(FALLBACK_ARTICLE);
    expect([h.page.hasError, h.page.showPicture, h.page.isFallback]).toEqual([false, true, true]);
    expect(h.toolkit.createdModals).toEqual([]);
  });

  it('an answer that comes after the overlay closed itself still fills the screen', async () => {
    // Fake timers must be in place before init opens the overlay, or its 6000 ms would run on the
    // real clock.
    vi.useFakeTimers();
    try {
      const h = articleHarness();
      const done = h.page.init('7');
      // The async variant also lets promise callbacks run while time moves, so the overlay can
      // open and then expire. Its closing does not cancel the request: the answer sent afterwards
      // still reaches the article.
      await vi.advanceTimersByTimeAsync(6000);
      expect(h.toolkit.createdLoadings[0].dismissedBy).toBe('duration');
      h.calls.answer({ success: true, data: [{ id: 7, title: 'Tarde' }] });
      await done;
      expect(h.page.article.title).toBe('Tarde');
    } finally {
      // Restored even when an expectation throws, so that later tests do not inherit a stopped
      // clock.
      vi.useRealTimers();
    }
  });

  it('the bell opens the notices', async () => {
    const h = articleHarness();
    await h.page.openModalNotifications();
    expect(h.notices.showModalNotifications).toHaveBeenCalledWith('Notificaciones', 'Tienes un mensaje<br>pendiente por leer');
  });
});

describe('DetailsPage', () => {
  function noteHarness() {
    const kit = overlayKit();
    const calls = new PendingCalls<[unknown]>();
    const page = new DetailsPage({ content: { getNotaById: (id) => calls.call$(id) }, notices: { goBack: vi.fn() }, loading: kit.loading, log: kit.log });
    return { ...kit, calls, page };
  }

  it('keeps the banner with a blank title while loading, then shows the note', async () => {
    const h = noteHarness();
    const done = h.page.init(5);
    // The start title is made of spaces rather than being empty, unlike the article's start
    // record, and it is there before the answer arrives.
    expect(h.page.new).toEqual({ id: 1, title: '         ', note: '' });
    await settle();
    expect(h.toolkit.openLoadings().map((l) => [l.message, l.duration])).toEqual([['Cargando, por favor espere...', 6000]]);
    expect(h.calls.last.args).toEqual(['5']);
    h.calls.answer({ success: 1, data: [{ id: 5, title: 'Nota', note: '<b>x</b>' }] });
    await done;
    expect(h.page.new).toEqual({ id: 5, title: 'Nota', note: '<b>x</b>' });
  });

  // Covers a rejected request, a success with an empty list, a refusal without data and a missing
  // body. In these cases the note is replaced by the fallback text, no modal is created and the
  // overlay is closed.
  it.each([{ fail: { status: 0, error: null } }, { answer: { success: true, data: [] } }, { answer: { success: false } }, { answer: null }])(
    '%j shows the fallback note silently',
    async (outcome) => {
      const h = noteHarness();
      const done = h.page.init('5');
      await settle();
      if ('fail' in outcome) h.calls.fail(outcome.fail);
      else h.calls.answer(outcome.answer);
      await done;
      expect(h.page.new).toEqual(FALLBACK_NOTE);
      expect(h.toolkit.createdModals).toEqual([]);
      expect(h.toolkit.openLoadings()).toEqual([]);
    },
  );
});
