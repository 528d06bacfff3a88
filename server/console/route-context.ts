import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ConsoleUser } from './accounts';
import type { ConsoleDb } from './tables';

/** What the console's routes share, handed to the route groups kept in files of their own. */
export interface RouteContext {
  db: ConsoleDb;
  userOf: (request: FastifyRequest) => ConsoleUser;
  actorOf: (user: ConsoleUser) => string;
  notFound: (reply: FastifyReply) => FastifyReply;
  /** A kitchen outside the user's scope: answered as a missing one, logged and written to the audit log. */
  outOfScope: (request: FastifyRequest, reply: FastifyReply, kovraId: string) => Promise<FastifyReply>;
  /** The kitchens' time zone, for times written into files. */
  kitchenTz: string;
  /** The kitchens' calendar day now. */
  todayDay: () => string;
  /** Flags worked out up to what is stored by now (bounded). */
  fresh: () => Promise<unknown>;
}
