import type { FastifyError, FastifyInstance } from 'fastify';

/** A refusal answered as {"error_code": code} with its status. */
export class ApiError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export const fail = (status: number, code: string): never => {
  throw new ApiError(status, code);
};

/** Turns every failure into the JSON error form; nothing internal leaks to the caller. */
export function installErrorHandler(app: FastifyInstance, log: (message: string) => void): void {
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError) return reply.code(error.status).send({ error_code: error.code });
    const e = error as FastifyError;
    if (e.validation) {
      const missing = e.validation.every((v) => v.keyword === 'required' && v.instancePath === '');
      return reply.code(400).send({ error_code: missing ? 'ERR_MISSING_FIELDS' : 'ERR_INVALID_PAYLOAD' });
    }
    if (e.code === 'FST_ERR_CTP_BODY_TOO_LARGE') return reply.code(413).send({ error_code: 'ERR_PAYLOAD_TOO_LARGE' });
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return reply.code(e.statusCode).send({ error_code: 'ERR_INVALID_PAYLOAD' });
    }
    // Only the route and the error's name: request bodies may hold secrets.
    log(`internal error on ${request.method} ${request.routeOptions.url ?? '?'}: ${e.name}: ${e.message}`);
    return reply.code(500).send({ error_code: 'ERR_INTERNAL' });
  });
}
