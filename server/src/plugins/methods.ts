// The methods each route path answers, so that another method on a known path gets 405 with
// Allow instead of 404. Wildcard routes (the static files) are left out: they know no paths.
import type { FastifyInstance } from 'fastify';

export interface RouteMethods {
  allowed(path: string): string[];
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

function pathPattern(url: string): RegExp {
  return new RegExp(`^${url.split('/').map((part) => (part.startsWith(':') ? '[^/]+' : escape(part))).join('/')}$`);
}

/** Call before any route is added: routes are seen as they are registered. */
export function trackRouteMethods(app: FastifyInstance): RouteMethods {
  const routes = new Map<string, { pattern: RegExp; methods: Set<string> }>();
  app.addHook('onRoute', (route) => {
    if (route.url.includes('*')) return;
    const entry = routes.get(route.url) ?? { pattern: pathPattern(route.url), methods: new Set<string>() };
    for (const m of [route.method].flat()) entry.methods.add(m);
    routes.set(route.url, entry);
  });
  return {
    allowed(path) {
      const methods = new Set<string>();
      for (const r of routes.values()) if (r.pattern.test(path)) for (const m of r.methods) methods.add(m);
      return [...methods].sort();
    },
  };
}
