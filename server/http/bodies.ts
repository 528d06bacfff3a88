import type { FastifyReply } from 'fastify';

export function isJsonObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** A body that is not a JSON object is not a request of ours at all: a short 400, not an answer. */
export function refuseNonObject(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('application/json').serializer(JSON.stringify).send({ message: 'Request body must be a JSON object' });
}

/**
 * PostgreSQL cannot hold a NUL character in a text column (nor compare one), so a text that
 * carries one is refused at the door on both databases instead of failing deep in a query.
 */
export function hasNul(text: string): boolean {
  return text.includes('\u0000');
}

/** The first of `members` whose text holds a NUL character, or undefined. */
export function memberWithNul(body: Record<string, unknown>, members: readonly string[]): string | undefined {
  return members.find((m) => typeof body[m] === 'string' && hasNul(body[m]));
}
