// Markup from the backend (article bodies, notices, alert texts) is cleaned here before it is
// shown: formatting, lists, tables, links and plain images survive; anything active does not.
import createDOMPurify, { type WindowLike } from 'dompurify';
import { escapeHtml } from '../../common/values';

const ALLOWED_TAGS = [
  'a', 'abbr', 'b', 'blockquote', 'br', 'caption', 'cite', 'code', 'dd', 'del', 'div', 'dl', 'dt',
  'em', 'figcaption', 'figure', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'hr', 'i', 'img', 'ins', 'li',
  'mark', 'ol', 'p', 'pre', 'q', 's', 'small', 'span', 'strike', 'strong', 'sub', 'sup', 'table',
  'tbody', 'td', 'tfoot', 'th', 'thead', 'tr', 'u', 'ul',
];
const ALLOWED_ATTR = ['href', 'title', 'alt', 'src', 'width', 'height', 'colspan', 'rowspan', 'target', 'rel'];

// Links: web, mail and phone addresses, or addresses relative to the page.
const ALLOWED_URI_REGEXP = /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i;
const WEB_ADDRESS = /^https?:\/\//i;
// A relative address has no scheme before its first "/", "?" or "#".
const RELATIVE_ADDRESS = /^(?![a-z][a-z0-9+.-]*:)[^\s]/i;

/** Text for SafeHtml: strings as they are, numbers as digits, anything else as nothing. */
export function markupText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return '';
}

/** Cleans markup with DOMPurify over one window's DOM. */
export type Sanitizer = (value: unknown) => string;

const PURIFY_OPTIONS = {
  ALLOWED_TAGS,
  ALLOWED_ATTR,
  ALLOWED_URI_REGEXP,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
  RETURN_TRUSTED_TYPE: false,
} as const;

/** Markup shown as the text it is. */
const asPlainText: Sanitizer = (value) => {
  const html = markupText(value);
  return html === '' ? '' : escapeHtml(html);
};

export function createSanitizer(win: WindowLike): Sanitizer {
  const p = createDOMPurify(win);
  // Without a usable DOM, DOMPurify offers no sanitizing at all.
  if (!p.isSupported) return asPlainText;
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeType !== 1) return;
    const el = node as Element;
    const tag = el.tagName;
    if (tag === 'A') {
      const href = el.getAttribute('href');
      if (href && WEB_ADDRESS.test(href.trim())) {
        // Outside addresses open apart from the app, without access back to it.
        el.setAttribute('target', '_blank');
        el.setAttribute('rel', 'noopener noreferrer');
      } else {
        el.removeAttribute('target');
        if (href) el.setAttribute('rel', 'noopener noreferrer');
        else el.removeAttribute('rel');
      }
    } else if (tag === 'IMG') {
      const src = el.getAttribute('src')?.trim() ?? '';
      if (!(WEB_ADDRESS.test(src) || RELATIVE_ADDRESS.test(src))) el.remove();
      // Pictures that come without a description are treated as decoration by screen readers.
      else if (!el.hasAttribute('alt')) el.setAttribute('alt', '');
    } else {
      el.removeAttribute('target');
      el.removeAttribute('rel');
    }
  });
  return (value) => {
    const html = markupText(value);
    return html === '' ? '' : (p.sanitize(html, PURIFY_OPTIONS) as string);
  };
}

let shared: Sanitizer | null = null;

/** The app's sanitizer, over the page's own DOM. */
export function sanitizeHtml(value: unknown): string {
  shared ??= createSanitizer(window);
  return shared(value);
}
