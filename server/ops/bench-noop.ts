/**
 * A POST route that takes a SaveTransaction body through the same parser, schema and answer
 * serializer and stores nothing: the framework's own ceiling beside the write path in the bench.
 * Registered only with BENCH_NOOP_ROUTE=1.
 */
import type { FastifyInstance } from 'fastify';
import type { TransactionAnswer } from '../../src/api/contract';
import { answerSerializer } from '../http/answers';
import { TransactionAnswerSchema, TransactionBody } from '../kitchen/routes';

export const BENCH_NOOP_PATH = '/bench/noop';

export async function benchNoopRoute(app: FastifyInstance): Promise<void> {
  app.post(
    BENCH_NOOP_PATH,
    { schema: { body: TransactionBody, response: { 200: TransactionAnswerSchema } }, serializerCompiler: answerSerializer('once'), attachValidation: true },
    async (): Promise<TransactionAnswer> => ({ MESSAGE: 'SUCCESS', COUPONNUMBER: '0' }),
  );
}
