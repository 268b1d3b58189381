/*
 * Mounts the article view with a real in-memory router and test services whose fetch gives a fixed
 * answer, then checks the rendered page. The route's id travels into the request address, and the
 * answer comes back as title, body and picture. One test covers the stripping of active markup,
 * the other the fallback article and the loss of its picture.
 */
import { flushPromises, mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { createTestServices } from '@testing/services';
import DetailPage from './DetailPage.vue';

async function mountDetail(answer: unknown) {
  const t = createTestServices({ storage: { infoUser: JSON.stringify({ id_empresa: 7 }) } });
  t.fetch.handler = () => ({ status: 200, json: answer });
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/detail/:id', component: DetailPage }] });
  // The route has to be settled before mounting, since the view takes its id from it: '/detail/12'
  // becomes idNota=12 in the request.
  await router.push('/detail/12');
  const w = mount(DetailPage, { attachTo: document.body, global: { plugins: [router], provide: t.provide } });
  await flushPromises();
  return { t, w };
}

// The view is attached to the real document body. Clearing it here also covers a test that fails
// before reaching its own unmount.
afterEach(() => {
  document.body.innerHTML = '';
});

describe('DetailPage view', () => {
  it('shows the body as formatted text without anything active', async () => {
    // Mixes plain formatting with four active parts: a script, an inline error handler, a frame
    // and a javascript: link. The bold and italic text must survive while these are gone from the
    // rendered body.
    const text = '<p><b>Negritas</b> y <i>cursivas</i></p><script>alert(1)</script><img src="x.png" onerror="alert(2)"><iframe src="https://x.test"></iframe><a href="javascript:alert(3)">enlace</a>';
    const { t, w } = await mountDetail({ success: true, data: [{ id: 12, title: 'Título', subtitle: 'Sub', date: '1 marzo 2024', img: '', text }] });
    expect(t.fetch.last?.url).toMatch(/auth\/articles\/getArticleById\?idNota=12$/);
    const body = w.get('.safe-html');
    expect(body.find('b').text()).toBe('Negritas');
    expect(body.find('i').text()).toBe('cursivas');
    expect(body.findAll('script, iframe, [onerror]')).toHaveLength(0);
    expect(body.html()).not.toContain('javascript:');
    expect(w.get('h2').text()).toBe('Título');
    expect(w.find('img.content-picture').exists()).toBe(false);
    w.unmount();
  });

  it('shows the fallback with the app\'s own picture', async () => {
    const { w } = await mountDetail({ success: true, data: [] });
    expect(w.get('h2').text()).toBe('Ocurrió un error');
    expect(w.get('img.content-picture').attributes('src')).toMatch(/\/assets\/img\/articles\/PALESTINE_051321_33\.jpg$/);
    // A failed picture load removes only the image; the fallback text stays.
    await w.get('img.content-picture').trigger('error');
    expect(w.find('img.content-picture').exists()).toBe(false);
    expect(w.text()).toContain('Se ha encontrado un error de servicio al obtener información del artículo.');
    w.unmount();
  });
});
