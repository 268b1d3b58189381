import type { FastifyInstance } from 'fastify';
import type { AppContext } from '../http/context.js';
import { consoleApi } from './routes.js';

// Until the console's own page is built, /console/ says where its API is.
const PLACEHOLDER = `<!doctype html>
<html lang="es-MX">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Consola de consejeros</title></head>
<body><main>
<h1>Consola de consejeros</h1>
<p>La página de la consola aún no está disponible. Su API está en <code>/console/api/</code>.</p>
</main></body>
</html>
`;

export function registerConsole(app: FastifyInstance, ctx: AppContext): void {
  consoleApi(app, ctx);
  app.get('/console', async (_req, reply) => reply.redirect('/console/'));
  app.get('/console/', async (_req, reply) => {
    reply.header('Cache-Control', 'no-cache');
    return reply.type('text/html; charset=utf-8').send(PLACEHOLDER);
  });
}
