// Test-only routes for the browser tests, present only with TEST_ENDPOINTS=1: a read-only view
// of the latest stored records, and switching the service-hours mode while running.
import type { FastifyInstance } from 'fastify';
import type { ServiceHoursMode } from '../settings.js';
import type { AppContext } from '../http/context.js';

export function testRecordRoutes(app: FastifyInstance, ctx: AppContext): void {
  app.get('/QuorinAPI/test/records', async (_req, reply) => {
    reply.header('Cache-Control', 'no-store');
    return await ctx.repos.records.latest(50);
  });

  app.post<{ Body: { mode: ServiceHoursMode } }>(
    '/QuorinAPI/test/service-hours',
    {
      schema: {
        body: { type: 'object', required: ['mode'], properties: { mode: { enum: ['clock', 'open', 'closed'] } } },
      },
    },
    async (req) => {
      await ctx.setServiceHoursMode(req.body.mode);
      return { mode: await ctx.serviceHoursMode() };
    },
  );
}
