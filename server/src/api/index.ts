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
      authRoutes(api, ctx);
      contentRoutes(api, ctx);
      chatRoutes(api, ctx);
      writeUsRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );
}
