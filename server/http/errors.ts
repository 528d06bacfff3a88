/*
 * Turns errors raised while a request is handled into short JSON answers. A failed schema
 * validation becomes a 400 that names the place, other 4xx errors keep their status with a fixed
 * text, and the rest are logged and answered as a 500 that reveals nothing of the cause.
 */
import type { FastifyError, FastifyInstance } from 'fastify';

/** The short texts a client gets for a request it got wrong; never a stack or an inner message. */
const CLIENT_MESSAGES: Record<string, string> = {
  FST_ERR_CTP_BODY_TOO_LARGE: 'Request body too large',
  FST_ERR_CTP_INVALID_JSON_BODY: 'Malformed JSON body',
  FST_ERR_CTP_EMPTY_JSON_BODY: 'Empty JSON body',
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'Unsupported content type',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'Invalid content length',
  KITCHEN_BODY_NOT_UTF8: 'Request body is not valid UTF-8',
};

export function installErrorHandlers(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const status = error.statusCode ?? 500;
    if (error.validation) {
      const first = error.validation[0];
      // instancePath is an empty string when the body as a whole fails, for example on a missing
      // member; || then falls through to the context, where ?? would keep the empty text.
      const where = first?.instancePath || error.validationContext || 'body';
      return reply.code(400).send({ message: `Bad request: ${where} ${first?.message ?? 'is invalid'}`.trim() });
    }
    if (status >= 400 && status < 500) {
      const message =
        (error.code && CLIENT_MESSAGES[error.code]) ??
        (error instanceof SyntaxError ? 'Malformed JSON body' : 'Bad request');
      return reply.code(status).send({ message });
    }
    request.log.error({ err: error }, 'request failed');
    return reply.code(500).send({ message: 'Internal server error' });
  });
}
