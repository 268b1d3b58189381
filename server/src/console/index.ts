// The counsellors' console: its page at /console/ (plain HTML, one script module and a style
// sheet, all from console/page/) and its API under /console/api/.
import type { FastifyInstance } from 'fastify';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppContext } from '../http/context.js';
import { consoleApi } from './routes.js';

const PAGE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'page');
// The welcome message is markup: the page cleans it with the same library as the app.
const PURIFY = createRequire(import.meta.url).resolve('dompurify').replace(/purify\.cjs\.js$/, 'purify.es.mjs');

// Stricter than the app's: the page needs nothing but its own origin (the API and the stream).
export const CONSOLE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self'",
  "connect-src 'self'",
  "img-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');

const FILES: Record<string, { name: string; type: string }> = {
  '/console/': { name: 'index.html', type: 'text/html; charset=utf-8' },
  '/console/console.js': { name: 'console.js', type: 'text/javascript; charset=utf-8' },
  '/console/console.css': { name: 'console.css', type: 'text/css; charset=utf-8' },
  '/console/icon.svg': { name: 'icon.svg', type: 'image/svg+xml' },
  '/console/purify.js': { name: PURIFY, type: 'text/javascript; charset=utf-8' },
};

export function registerConsole(app: FastifyInstance, ctx: AppContext): void {
  consoleApi(app, ctx);
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
  // Read once: the page is part of the server, not content that changes while it runs.
  // The library's source-map comment would send the browser's tools after a file that is not served.
  const read = (name: string) => readFileSync(resolve(PAGE_DIR, name), 'utf8').replace(/\n\/\/# sourceMappingURL=\S+\s*$/, '\n');
  const bodies = new Map(Object.entries(FILES).map(([url, f]) => [url, read(f.name)]));
  app.register(async (page) => {
    // Runs after the app's own header hook, so the console's policy is the one sent.
    page.addHook('onSend', async (_req, reply, payload) => {
      reply.header('Content-Security-Policy', CONSOLE_CSP);
      reply.header('X-Frame-Options', 'DENY');
      return payload;
    });
    for (const [url, f] of Object.entries(FILES)) {
      page.get(url, async (_req, reply) => {
        reply.header('Cache-Control', 'no-cache');
        return reply.type(f.type).send(bodies.get(url));
      });
    }
  });
}
