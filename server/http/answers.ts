import type { TSchema } from '@sinclair/typebox';
import { TypeCompiler } from '@sinclair/typebox/compiler';
import type { FastifySerializerCompiler } from 'fastify/types/schema';
import { encodeOnce, encodeTwice } from '../../src/api/contract';

export type Encoding = 'once' | 'twice';

/**
 * Answers leave through the contract's own encoders; the route's answer schema is checked on the
 * way out, so an answer that drifts from the contract fails loudly in tests instead of on a phone.
 */
export function answerSerializer<S>(encoding: Encoding): FastifySerializerCompiler<S> {
  return ({ schema }) => {
    const check = TypeCompiler.Compile(schema as TSchema);
    return (data: unknown) => {
      if (!check.Check(data)) {
        const first = check.Errors(data).First();
        throw new Error(`answer does not match its schema at ${first?.path ?? '/'}: ${first?.message ?? ''}`);
      }
      return encoding === 'once' ? encodeOnce(data as object) : encodeTwice(data as object);
    };
  };
}
