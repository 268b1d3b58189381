// CORS for the app's web views. The app sends some response-header names as request headers
// ("extended" set), so the preflight must allow them.
import cors from '@fastify/cors';
import type { FastifyInstance } from 'fastify';

export const ALLOWED_REQUEST_HEADERS = [
  'Content-Type',
  'Accept',
  'responseType',
  'Access-Control-Allow-Origin',
  'Access-Control-Allow-Methods',
];

export function registerCors(app: FastifyInstance, origins: string[]): void {
  const allowed = new Set(origins);
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ALLOWED_REQUEST_HEADERS,
    credentials: false,
    maxAge: 600,
    strictPreflight: false,
  });
}
