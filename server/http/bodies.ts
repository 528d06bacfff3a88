import type { FastifyReply } from 'fastify';

export function isJsonObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** A body that is not a JSON object is not a request of ours at all: a short 400, not an answer. */
export function refuseNonObject(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('application/json').serializer(JSON.stringify).send({ message: 'Request body must be a JSON object' });
}
