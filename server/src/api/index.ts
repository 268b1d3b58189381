/*
 * Gathers the sign-in, content, chat and write-us routes in one Fastify plugin and hands each
 * group the same context. The shared prefix goes before every path, so '/auth/notes/rate' answers
 * at '/QuorinAPI/public/api/auth/notes/rate'.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import type { FastifyInstance } from 'fastify';
import { authRoutes } from './auth.js';
import { chatRoutes } from './chat.js';
import { contentRoutes } from './content.js';
import type { AppContext } from '../http/context.js';
import { writeUsRoutes } from './write-us.js';

export const API_PREFIX = '/QuorinAPI/public/api';

/** The public API that the app calls. */
export function registerApi(app: FastifyInstance, ctx: AppContext): void {
  app.register(
    async (api) => {
      // This changes only the TypeScript view of the instance; the routes still register on `api`
      // and so keep its prefix.
      const routes = api.withTypeProvider<TypeBoxTypeProvider>();
      authRoutes(routes, ctx);
      contentRoutes(routes, ctx);
      chatRoutes(routes, ctx);
      writeUsRoutes(routes, ctx);
    },
    { prefix: API_PREFIX },
  );
}
