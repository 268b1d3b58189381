// One error handler: bad input gets 422 with a Spanish message, never a stack or internals.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest, FastifySchemaValidationError } from 'fastify';

import { failure } from '../http/envelopes.js';

const BAD_BODY_CODES = new Set([
  'FST_ERR_CTP_INVALID_JSON_BODY',
  'FST_ERR_CTP_EMPTY_JSON_BODY',
  'FST_ERR_CTP_INVALID_CONTENT_LENGTH',
]);

const STATUS_TEXT: Record<number, string> = {
  401: 'No autorizado.',
  403: 'Acceso denegado.',
  404: 'Recurso no encontrado.',
  405: 'Método no permitido.',
  406: 'Formato de respuesta no aceptado.',
  408: 'La solicitud tardó demasiado.',
  409: 'La solicitud entra en conflicto con el estado actual.',
  413: 'El cuerpo de la solicitud es demasiado grande.',
  414: 'La dirección solicitada es demasiado larga.',
  415: 'Tipo de contenido no admitido; envíe application/json.',
  429: 'Demasiadas solicitudes, intente más tarde.',
  431: 'Las cabeceras de la solicitud son demasiado grandes.',
};

/** "body/fields/companyId" → "body.fields.companyId": where the input was wrong, without the rule's wording. */
export function formatSchemaErrors(errors: FastifySchemaValidationError[], dataVar: string): Error {
  const first = errors[0];
  let where = dataVar;
  if (first) {
    const path = first.instancePath.split('/').filter(Boolean).join('.');
    const missing =
      first.keyword === 'required' && typeof first.params?.missingProperty === 'string' ? first.params.missingProperty : '';
    where = [dataVar, path, missing].filter(Boolean).join('.');
  }
  return new Error(`Parámetros incorrectos en ${where}.`);
}

/** Errors met before routing (an address that does not decode): 422, without echoing it. */
export function answerFrameworkError(_err: FastifyError, _req: FastifyRequest, reply: FastifyReply): void {
  reply.code(422).send(failure('La dirección solicitada no es válida.'));
}

export function sendNotFoundJson(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('application/json; charset=utf-8').send(failure('Recurso no encontrado.'));
}

// A full disk (or a database at its size limit) is the operator's to mend, not the client's fault:
// answer that the service is out for a while, and say so in the log once, not on every request.
const STORAGE_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', '53100']);
/** node:sqlite's extended result codes whose primary code is SQLITE_FULL (13). */
const SQLITE_FULL = 13;

/** The code that names a full storage: the file system's, SQLite's or PostgreSQL's disk_full. */
function storageFullCode(err: FastifyError & { errcode?: unknown }): string | undefined {
  if (err.code === 'ERR_SQLITE_ERROR' && typeof err.errcode === 'number' && (err.errcode & 0xff) === SQLITE_FULL) return 'SQLITE_FULL';
  return err.code && STORAGE_FULL_CODES.has(err.code) ? err.code : undefined;
}
export const STORAGE_FULL_RETRY_SECONDS = 60;
const STORAGE_FULL_LOG_EVERY_MS = 60_000;

export function registerErrorHandling(app: FastifyInstance): void {
  let storageFullLoggedAt = -Infinity;
  app.setErrorHandler((err: FastifyError, req: FastifyRequest, reply: FastifyReply) => {
    const full = storageFullCode(err);
    if (full) {
      const t = Date.now();
      if (t - storageFullLoggedAt >= STORAGE_FULL_LOG_EVERY_MS) {
        storageFullLoggedAt = t;
        req.log.error({ code: full }, 'storage is full: writes are refused with 503 until space is freed');
      }
      return reply
        .code(503)
        .header('Retry-After', String(STORAGE_FULL_RETRY_SECONDS))
        .send(failure('El servicio no está disponible por el momento, intente más tarde.'));
    }
    if (err.validation) {
      return reply.code(422).send(failure(err.message));
    }
    if (err.code && BAD_BODY_CODES.has(err.code)) {
      return reply.code(422).send(failure('El cuerpo de la solicitud no es un JSON válido.'));
    }
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status === 400) return reply.code(422).send(failure('Error en la solicitud: parámetros incorrectos.'));
    if (status > 400 && status < 500) {
      return reply.code(status).send(failure(STATUS_TEXT[status] ?? 'Solicitud no válida.'));
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send(failure('Error interno del servidor.'));
  });
}
