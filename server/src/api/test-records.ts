// Read-only view of the latest stored records for the browser tests; only with TEST_ENDPOINTS=1.
import type { FastifyInstance } from 'fastify';
import type { AppContext } from './context.js';

export function testRecordRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/QuorinAPI/test/records', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return ctx.repos.records.latest(50);
  });
}
