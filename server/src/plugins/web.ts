// Files: the article pictures under /QuorinAPI/public/storage/, and the built app at "/" with a
// strict Content-Security-Policy and HTML5-history fallback to index.html.
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Settings } from '../settings.js';
import { failure } from '../http/envelopes.js';
import { sendNotFoundJson } from './errors.js';
import type { RouteMethods } from './methods.js';

export const STORAGE_PREFIX = '/QuorinAPI/public/storage/';
const API_PREFIXES = ['/QuorinAPI/', '/console/api/'];

// The names a page on this machine may be opened at; a server on one of them is reached by either.
const LOOPBACK_NAMES = ['localhost', '127.0.0.1'];
const LOOPBACK_HOSTS = new Set([...LOOPBACK_NAMES, '::1', '[::1]']);

/** The real-time server's addresses as the page may open them, after the extra origins, each once. */
export function realtimeSources(host: string, port: number, extra: readonly string[]): string[] {
  // A policy names no IPv6 literal: a loopback server is named by both loopback names instead.
  const hosts = LOOPBACK_HOSTS.has(host.toLowerCase()) ? LOOPBACK_NAMES : [host];
  const named = new Set(extra.map((o) => o.toLowerCase()));
  const out: string[] = [];
  for (const scheme of ['ws', 'wss']) {
    for (const h of hosts) {
      const source = `${scheme}://${h}:${port}`;
      if (!named.has(source.toLowerCase())) {
        named.add(source.toLowerCase());
        out.push(source);
      }
    }
  }
  return out;
}

/** From the settings alone: a request's Host header must not widen where the page may connect. */
export function contentSecurityPolicy(settings: Settings): string {
  const rt = settings.realtime;
  const extra = [...new Set(settings.cspExtraOrigins)];
  const ws = realtimeSources(rt.host, rt.port, extra);
  return [
    "default-src 'self'",
    "script-src 'self'",
    // The screen toolkit sets inline styles.
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data:", ...extra].join(' '),
    ["connect-src 'self'", ...extra, ...ws].join(' '),
    `frame-src ${settings.cspFrameSrc}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'self'",
  ].join('; ');
}

export function notBuiltPage(): string {
  return `<!doctype html>
<html lang="es-MX">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Velamo</title></head>
<body>
<main>
<h1>La app aún no se ha construido</h1>
<p>Ejecute <code>npm run build</code> y vuelva a iniciar el servidor; el servidor la servirá en esta dirección.</p>
<p>La API está disponible en <code>/QuorinAPI/public/api/</code>.</p>
</main>
</body>
</html>
`;
}

function cacheFor(path: string): string {
  const name = path.replace(/\\/g, '/');
  if (name.endsWith('/index.html') || name.endsWith('/sw.js') || name.endsWith('.webmanifest')) return 'no-cache';
  // Vite puts content-hashed files under assets/.
  if (/\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.\w+$/.test(name)) return 'public, max-age=31536000, immutable';
  return 'public, max-age=3600';
}

const HSTS_MAX_AGE = 180 * 24 * 3600;

export function registerWeb(app: FastifyInstance, settings: Settings, methods: RouteMethods): void {
  const csp = contentSecurityPolicy(settings);
  app.addHook('onSend', async (_req: FastifyRequest, reply: FastifyReply, payload) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    // Served over HTTPS (the cookie is Secure): browsers then keep to HTTPS for this host.
    if (settings.consoleCookieSecure) reply.header('Strict-Transport-Security', `max-age=${HSTS_MAX_AGE}`);
    const type = String(reply.getHeader('content-type') ?? '');
    if (type.startsWith('text/html')) reply.header('Content-Security-Policy', csp);
    return payload;
  });

  // A fixed root: `send` refuses paths that leave it, and dot files are not served.
  app.register(fastifyStatic, {
    root: settings.storageDir,
    prefix: STORAGE_PREFIX,
    decorateReply: true,
    index: false,
    list: false,
    dotfiles: 'deny',
    redirect: false,
    maxAge: '1d',
  });

  app.register(fastifyStatic, {
    root: settings.distDir,
    prefix: '/',
    decorateReply: false,
    index: ['index.html'],
    list: false,
    dotfiles: 'deny',
    redirect: false,
    suppressWarning: true,
    cacheControl: false,
    setHeaders: (reply, path) => {
      reply.header('Cache-Control', cacheFor(path));
    },
  });

  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const allow = methods.allowed(path);
    if (allow.length > 0) {
      return reply.code(405).header('Allow', allow.join(', ')).type('application/json; charset=utf-8').send(failure('Método no permitido.'));
    }
    const isApi = API_PREFIXES.some((p) => path.startsWith(p)) || path === '/QuorinAPI' || path === '/console/api';
    if (isApi || (req.method !== 'GET' && req.method !== 'HEAD')) return sendNotFoundJson(reply);
    // A path with a file extension that was not found is a missing file, not an app route.
    const looksLikeFile = /\/[^/]+\.[A-Za-z0-9]{1,8}$/.test(path);
    if (existsSync(join(settings.distDir, 'index.html'))) {
      if (looksLikeFile) return sendNotFoundJson(reply);
      reply.header('Cache-Control', 'no-cache');
      return reply.sendFile('index.html', settings.distDir, { cacheControl: false });
    }
    reply.header('Cache-Control', 'no-cache');
    return reply
      .code(path === '/' ? 200 : 404)
      .type('text/html; charset=utf-8')
      .send(notBuiltPage());
  });
}
