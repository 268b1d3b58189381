/*
 * Checks the shared sanitizer by exact output strings, then the SafeHtml component by the DOM it
 * mounts. Exact strings mean that attribute order and the added alt and rel attributes are part of
 * the expectation.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent } from 'vue';
import { mount } from '@vue/test-utils';
import { sanitizeHtml } from './sanitize-html';
import SafeHtml from './SafeHtml.vue';

describe('sanitizeHtml', () => {
  // Two stages produce these results. DOMPurify's lists drop tags and attributes, usually keeping
  // inner text, as with "Enviar" from the form. The hook then judges images: a data address is
  // neither web nor relative, so the image goes, and a script address has already lost its src,
  // which ends the same way.
  it.each([
    ['a line break', 'Tienes un mensaje<br>pendiente por leer', 'Tienes un mensaje<br>pendiente por leer'],
    ['formatting and lists', '<p><b>Hola</b> <em>mundo</em></p><ul><li>uno</li><li><u>dos</u></li></ul>', '<p><b>Hola</b> <em>mundo</em></p><ul><li>uno</li><li><u>dos</u></li></ul>'],
    ['a script, keeping the text around it', 'antes<script>alert(1)</script>después', 'antesdespués'],
    ['event attributes', '<b onclick="alert(1)" onmouseover="x()">negrita</b>', '<b>negrita</b>'],
    ['an image that runs code on error', '<img src="foto.png" onerror="alert(1)">', '<img src="foto.png" alt="">'],
    ['an image with a description', '<img src="https://e.example/f.png" alt="Familia">', '<img src="https://e.example/f.png" alt="Familia">'],
    ['an image from a data address', '<p>a<img src="data:image/svg+xml;base64,PHN2Zz4=">b</p>', '<p>ab</p>'],
    ['an image from a script address', '<img src="javascript:alert(1)">', ''],
    ['frames, objects and embeds', '<iframe src="https://e.example"></iframe><object data="x"></object><embed src="y">t', 't'],
    ['forms and their fields', '<form action="https://e.example"><input name="q"><button>Enviar</button></form>', 'Enviar'],
    ['styles and style attributes', '<style>body{display:none}</style><p style="position:fixed" class="x">p</p>', '<p>p</p>'],
    ['script links', '<a href="javascript:alert(1)">x</a>', '<a>x</a>'],
    ['svg with handlers', '<svg onload="alert(1)"><circle r="1"/></svg>texto', 'texto'],
  ])('removes or keeps: %s', (_case, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Only http and https links get a new target; the incoming target is never kept, whether "_self"
  // or "_blank".
  it.each([
    ['an outside link opens apart, without access back', '<a href="https://e.example/a" target="_self">a</a>', '<a href="https://e.example/a" target="_blank" rel="noopener noreferrer">a</a>'],
    ['a mail link keeps no target', '<a href="mailto:a@e.example" target="_blank">m</a>', '<a href="mailto:a@e.example" rel="noopener noreferrer">m</a>'],
    ['a relative link stays in place', '<a href="/app/tabs/about">chat</a>', '<a href="/app/tabs/about" rel="noopener noreferrer">chat</a>'],
  ])('links: %s', (_case, input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });

  // Objects and arrays become '' rather than "[object Object]" or joined text; numbers become
  // their digits.
  it.each([
    [null, ''],
    [undefined, ''],
    [{ html: '<b>x</b>' }, ''],
    [['<b>x</b>'], ''],
    [12, '12'],
  ])('takes %j from a backend as %j', (input, expected) => {
    expect(sanitizeHtml(input)).toBe(expected);
  });
});

describe('SafeHtml', () => {
  it('renders cleaned markup as formatted content in the chosen element, with the classes it is given', () => {
    const Parent = defineComponent({
      components: { SafeHtml },
      template: `<SafeHtml class="cuerpo" tag="section" html='<p>Hola<br><strong>a todos</strong><img src=x onerror="alert(1)"></p>' />`,
    });
    // Finding this selector proves that both the tag prop and the parent's class reached the root
    // element.
    const el = mount(Parent).find('section.cuerpo').element;
    expect(el.querySelector('strong')?.textContent).toBe('a todos');
    expect(el.querySelector('br')).not.toBeNull();
    // A removed image would give undefined and fail here, so this also proves the image itself
    // survives.
    expect(el.querySelector('img')?.getAttribute('onerror')).toBeNull();
  });
});
