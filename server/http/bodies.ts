import type { FastifyInstance, FastifyReply } from 'fastify';

export function isJsonObject(body: unknown): body is Record<string, unknown> {
  return typeof body === 'object' && body !== null && !Array.isArray(body);
}

/** A body that is not a JSON object is not a request of ours at all: a short 400, not an answer. */
export function refuseNonObject(reply: FastifyReply): FastifyReply {
  return reply.code(400).type('application/json').serializer(JSON.stringify).send({ message: 'Request body must be a JSON object' });
}

/**
 * Control characters no form can type. PostgreSQL cannot hold NUL in a text column (nor compare
 * one), and the others would be stored invisibly; tab and the line breaks (LF, VT, FF, CR) are
 * white space the forms accept. Half a surrogate pair has no UTF-8 form at all: the drivers would
 * store U+FFFD in its place. Format characters (Unicode Cf: the bidirectional overrides and
 * isolates, zero-width spaces, the byte-order mark, tags) are invisible and change how the text
 * around them reads on a console page or in a spreadsheet; only the zero-width non-joiner and
 * joiner (U+200C, U+200D) are taken, because Hindi spelling uses them to pick a half form or a
 * visible virama, and they cannot reorder or hide text.
 */
const BAD_CHARACTER = /[\u0000-\u0008\u000E-\u001F]|[\uD800-\uDFFF]|(?![\u200C\u200D])\p{Cf}/u;

export function hasBadCharacter(text: string): boolean {
  return BAD_CHARACTER.test(text);
}

/** The first character of `text` that hasBadCharacter refuses, said in words for an admin, or undefined. */
export function badCharacterIn(text: string): string | undefined {
  const found = BAD_CHARACTER.exec(text)?.[0];
  const point = found?.codePointAt(0);
  if (found === undefined || point === undefined) return undefined;
  const code = `U+${point.toString(16).toUpperCase().padStart(4, '0')}`;
  if (/\p{Cf}/u.test(found)) return `an invisible format character (${code}), which can disguise the text around it`;
  if (/[\uD800-\uDFFF]/u.test(found)) return `half of a surrogate pair (${code}), which UTF-8 cannot hold`;
  return `a control character (${code})`;
}

/** The first of `members` whose text holds a character that cannot be stored, or undefined. */
export function memberWithBadCharacter(body: Record<string, unknown>, members: readonly string[]): string | undefined {
  return members.find((m) => typeof body[m] === 'string' && hasBadCharacter(body[m]));
}

/** The first of `members` whose text is longer than its cap, with that cap, or undefined. */
export function memberTooLong(
  body: Record<string, unknown>,
  caps: Readonly<Record<string, number>>,
): { member: string; max: number } | undefined {
  for (const [member, max] of Object.entries(caps)) {
    const value = body[member];
    if (typeof value === 'string' && value.length > max) return { member, max };
  }
  return undefined;
}

const STRICT_UTF8 = new TextDecoder('utf-8', { fatal: true });

class BodyNotUtf8 extends Error {
  readonly statusCode = 400;
  readonly code = 'KITCHEN_BODY_NOT_UTF8';
}

/**
 * JSON bodies are decoded strictly: the default decoder turns bytes that are not UTF-8 into
 * U+FFFD, which would store a changed text without anyone noticing. The text then goes through
 * Fastify's own JSON parser, so its prototype-poisoning guard and its error codes stay as they were.
 */
export function installStrictJsonParser(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    let text: string;
    try {
      text = STRICT_UTF8.decode(body as Buffer);
    } catch {
      done(new BodyNotUtf8('Request body is not valid UTF-8'), undefined);
      return;
    }
    void parseJson(request, text, done);
  });
}
