/*
 * Builds a Fastify plugin that answers the app's kitchen calls: two lookups for an operator, two
 * writes that store a transaction or a sponsor, and the current version per platform. A write
 * passes a fixed chain: JSON object, the guard's operator check, the body's types and lengths, the
 * field rules, the recorded time, the content hash and the entry key, and then the store. The
 * first step that objects ends the request, so later steps may rely on what earlier ones
 * established. Refusals by the body and field rules go out with status 200 and a message to show,
 * while a bad or reused entry key gets a 4xx.
 */
import { Type } from '@sinclair/typebox';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import {
  ENTRY_KEY_HEADER,
  ENTRY_KEY_REUSED_STATUS,
  Endpoints,
  encodeOnce,
  KITCHEN_ROOT,
  SPONSOR_MEMBERS,
  SponsorResult,
  TRANSACTION_MEMBERS,
  type OperatorDayAnswer,
  type OperatorDetailAnswer,
  type SponsorAnswer,
  type SponsorRequest,
  type TransactionAnswer,
  type TransactionRequest,
} from '../../src/api/contract';
import type { KitchenGuard } from '../auth/kitchen-guard';
import type { Db } from '../db/connection';
import { NO_OBSERVER, type Observer } from '../ops/metrics';
import { answerSerializer } from '../http/answers';
import { writeRefused } from '../http/security-events';
import { hasBadCharacter, isJsonObject, memberTooLong, memberWithBadCharacter, refuseNonObject } from '../http/bodies';
import { parseEntryKey, type EntryKey } from './entry-keys';
import { recordedTimeOf } from './recorded-time';
import { checkSponsor, checkTransaction, MAX_ID_LENGTH, SPONSOR_CAPS, TRANSACTION_CAPS } from './rules';
import type { Refusal } from './outcomes';
import { contentHash, type KitchenStore } from './store';
import { refusalText, TEXTS } from './texts';
import { currentVersion, type Platform } from './versions';

const Text = Type.String();
const TextOrNull = Type.Union([Type.String(), Type.Null()]);
const NumberOrText = Type.Union([Type.Number(), Type.String()]);

/**
 * The three sender members may be null here so that a null reaches checkTransaction, which answers
 * with the sign-in message instead of naming a bad member. The two times are optional one by one;
 * a body with just one of them passes this schema and is refused by recordedTimeOf.
 */
export const TransactionBody = Type.Object({
  mobile: Text, name: Text, age: Text, gender: Text, mealtype: Text, servingtype: Text, photo: Text,
  kovraid: TextOrNull, operatorid: TextOrNull, createdby: TextOrNull,
  latitude: NumberOrText, longitude: NumberOrText, NUMBEROFTHALI: Type.Number(),
  FATHERHUSBANDNAME: Text, FULLADDRESS: Text, ISMOBILE: Text,
  RECORDEDAT: Type.Optional(Type.Number()), SENTAT: Type.Optional(Type.Number()),
});

const SponsorBody = Type.Object({
  mealtype: Text, name: Text, mobile: Text, age: Text, email: Text, gender: Text,
  reasonsponsorship: Text, kovraid: TextOrNull, createdby: TextOrNull, photo: Text, sponsordt: Text,
  SPONSOREDFOODLIMIT: NumberOrText,
  RECORDEDAT: Type.Optional(Type.Number()), SENTAT: Type.Optional(Type.Number()),
});

/**
 * COUPONNUMBER tells the outcomes apart: the coupon when stored, an empty text when refused, "0"
 * when the write failed.
 */
export const TransactionAnswerSchema = Type.Object({ MESSAGE: Type.String(), COUPONNUMBER: Type.String() });
const SponsorAnswerSchema = Type.Object({ RESULTCODE: Type.String(), MESSAGE: Type.String() });
// Numbers travel as texts: the app keeps them in a store of texts and compares them loosely.
const OperatorDetailSchema = Type.Object({
  KOVRAID: Type.String(),
  OPERATORID: Type.Optional(Type.String()),
  CAPACITY: Type.Optional(Type.String()),
});
/**
 * With every member optional, an empty object is a valid answer, which is what an unknown operator
 * gets.
 */
const OperatorDaySchema = Type.Object({
  SERVED: Type.Optional(Type.String()),
  CAPACITY: Type.Optional(Type.String()),
  QUEUEHOURS: Type.Optional(Type.String()),
  QUEUELIMIT: Type.Optional(Type.String()),
});

/**
 * The members a body's content hash covers: RECORDEDAT only when there (so the hash of a body
 * without it is what it always was); SENTAT never, as it differs per attempt.
 */
const hashedMembers = <M extends string>(members: readonly M[], body: Record<string, unknown>): readonly (M | 'RECORDEDAT')[] =>
  body.RECORDEDAT === undefined ? members : [...members, 'RECORDEDAT'];
const VersionSchema = Type.Object({ CURRENTVERSION: Type.String(), MESSAGE: Type.String(), NOTIFICATION: Type.String(), WEBVERSION: Type.String() });

/**
 * Node hands over incoming header names in lower case, so a lookup by the name's original spelling
 * would find nothing.
 */
const ENTRY_KEY_HEADER_NAME = ENTRY_KEY_HEADER.toLowerCase();

/**
 * The request's entry key, scoped to the kitchen the body names, with what it must be resent
 * with; undefined without a header; 'malformed' for one the service cannot use.
 */
function entryKeyOf(request: FastifyRequest, { endpoint, kovraId, hash }: Omit<EntryKey, 'key'>): EntryKey | undefined | 'malformed' {
  // No header is no error: the write goes on without a key. The hash and endpoint travel with the
  // key so that the store can tell a true resend from the same key sent with another body, which
  // comes back as "key-reused".
  const parsed = parseEntryKey(request.headers[ENTRY_KEY_HEADER_NAME]);
  if (!parsed.ok) return 'malformed';
  return parsed.key === undefined ? undefined : { kovraId, key: parsed.key, endpoint, hash };
}

/** A refusal in the contract's form (encoded once) with a 4xx status the app reads too. */
function refuseWith(reply: FastifyReply, status: number, answer: TransactionAnswer | SponsorAnswer): FastifyReply {
  // The routes declare a response schema for 200 alone, so an answer with another status brings
  // its own serializer.
  return reply.code(status).type('application/json').serializer(encodeOnce).send(answer);
}

/** The first member whose JSON type is wrong, for the operator's message ("latitude", "photo", …). */
function badMember(request: FastifyRequest): string {
  // A wrong type in latitude has the path "/latitude" and gives "latitude". A missing member is
  // reported against the object itself with an empty path, hence "body".
  const first = (request.validationError?.validation as { instancePath?: string }[] | undefined)?.[0];
  const path = first?.instancePath ?? '';
  return path.replace(/^\//, '') || 'body';
}

/**
 * Why a write's JSON object is refused before its own rules, or undefined: a member of the wrong
 * type first, then one over its length cap, then one with a character that cannot be stored.
 */
function bodyRefusal(
  request: FastifyRequest,
  body: Record<string, unknown>,
  { caps, members }: { caps: Readonly<Record<string, number>>; members: readonly string[] },
): string | undefined {
  // The type check has to come first, as the two checks below read the members as texts. Length
  // goes before characters: a name of 200 000 letters is refused for its cap of 100 without being
  // scanned.
  if (request.validationError) return TEXTS.badMember(badMember(request));
  const long = memberTooLong(body, caps);
  if (long) return TEXTS.tooLong(long.member, long.max);
  const bad = memberWithBadCharacter(body, members);
  if (bad) return TEXTS.badCharacter(bad);
  return undefined;
}

export interface KitchenRouteDeps {
  db: Db;
  store: KitchenStore;
  appVersion: string;
  /** Checks the operator's credential; the version endpoints stay open to everyone. */
  guard: KitchenGuard;
  /**
   * Told of each transaction the store refused (capacity reached, …), after the answer is decided,
   * with when it arrived and when it was recorded (the same for an entry sent as it was recorded).
   */
  onRefusal?: (kovraId: string, refusal: Refusal, at: { arrived: Date; recorded: Date }) => void;
  /** Counts outcomes for the metrics. */
  observe?: Observer;
  /** How long an entry may wait on a phone (hours; 0: no queued entries), and how many may wait. */
  offlineEntries: { hours: number; limit: number };
}

/**
 * The dependencies are bound once and shared by all the routes through closures; the returned
 * function is what gets registered with the app. Lookups and versions are serialized with "twice"
 * and writes with "once", so moving a route from one to the other changes what the app must
 * decode.
 */
export function kitchenRoutes({ db, store, appVersion, guard, onRefusal, observe = NO_OBSERVER, offlineEntries }: KitchenRouteDeps) {
  const root = `/${KITCHEN_ROOT}`;
  return async (app: FastifyInstance) => {
    app.get(
      `${root}${Endpoints.operatorDetail}:ssoId`,
      {
        schema: { params: Type.Object({ ssoId: Type.String() }), response: { 200: OperatorDetailSchema } },
        serializerCompiler: answerSerializer('twice'),
        onRequest: guard.check,
      },
      async (request, reply): Promise<OperatorDetailAnswer | typeof reply> => {
        // The router hands the segment over percent-decoded: "a%2Fb%3Fc" arrives as "a/b?c".
        const { ssoId } = request.params as { ssoId: string };
        // When actsFor says no, the answer is already its business; returning the reply tells
        // Fastify not to send a value of ours.
        if (!guard.actsFor(request, reply, ssoId)) return reply;
        // Such an ID cannot belong to a stored operator, so it gets the same "0" as an unknown one
        // without asking the store.
        if (hasBadCharacter(ssoId) || ssoId.length > MAX_ID_LENGTH) return { KOVRAID: '0' };
        const detail = await store.operatorDetail(ssoId);
        if (!detail) return { KOVRAID: '0' };
        return { KOVRAID: detail.kovraId, OPERATORID: detail.operatorId, CAPACITY: String(detail.capacity) };
      },
    );

    // Only for the operator the credential names: a kitchen's numbers are its own operators' business.
    app.get(
      `${root}${Endpoints.operatorDay}:ssoId`,
      {
        schema: { params: Type.Object({ ssoId: Type.String() }), response: { 200: OperatorDaySchema } },
        serializerCompiler: answerSerializer('twice'),
        onRequest: guard.check,
      },
      async (request, reply): Promise<OperatorDayAnswer | typeof reply> => {
        const { ssoId } = request.params as { ssoId: string };
        if (!guard.actsFor(request, reply, ssoId)) return reply;
        if (hasBadCharacter(ssoId) || ssoId.length > MAX_ID_LENGTH) return {};
        const day = await store.operatorDay(ssoId);
        if (!day) return {};
        const answer: OperatorDayAnswer = { SERVED: String(day.served), CAPACITY: String(day.capacity) };
        // Without these members the app queues nothing, as before the service took queued entries.
        if (offlineEntries.hours > 0) {
          // With 12 hours and a limit of 50 the app reads "12" and "50". The hours are the same
          // figure the write routes pass to recordedTimeOf as the window, so what the app is told
          // and what is enforced agree.
          answer.QUEUEHOURS = String(offlineEntries.hours);
          answer.QUEUELIMIT = String(offlineEntries.limit);
        }
        return answer;
      },
    );

    // The write checks the credential's revocation itself, in its own transaction.
    const writeChecksCredential = guard.mode === 'required';
    // With attachValidation a schema failure does not end the request: the handler still runs and
    // must look at validationError itself, which lets it answer in the contract's form. In
    // "required" mode the first hook leaves revocation open, the store gets the credential to
    // check, and the onSend hook also runs for requests that were refused before the store was
    // asked.
    app.post(
      `${root}${Endpoints.saveTransaction}`,
      {
        schema: { body: TransactionBody, response: { 200: TransactionAnswerSchema } },
        serializerCompiler: answerSerializer('once'),
        attachValidation: true,
        ...(writeChecksCredential ? { onRequest: guard.checkLeavingRevocation, onSend: guard.settleUnwritten } : { onRequest: guard.check }),
      },
      async (request, reply) => {
        // Must stay first, since everything below reads members of the body, and a body that
        // failed validation may be an array or null.
        if (!isJsonObject(request.body)) {
          observe.transaction('refused');
          return refuseNonObject(reply);
        }
        // Runs before the contents are judged, so createdby has not been checked for its type yet.
        if (!guard.actsFor(request, reply, request.body.createdby)) {
          observe.transaction('refused');
          return reply;
        }
        // Counts and records the refusal as well as building its answer, so call it once per
        // refused write. Returned as it is, the answer goes out with 200; through refuseWith it
        // gets a 4xx.
        const refused = (message: string): TransactionAnswer => {
          observe.transaction('refused');
          writeRefused(request, 'transaction', message);
          return { MESSAGE: message, COUPONNUMBER: '' };
        };
        const refusal = bodyRefusal(request, request.body, { caps: TRANSACTION_CAPS, members: TRANSACTION_MEMBERS });
        if (refusal !== undefined) return refused(refusal);
        // The cast holds because bodyRefusal has just ruled out a schema failure.
        const body = request.body as unknown as TransactionRequest;
        const checked = checkTransaction(body);
        if (!checked.ok) return refused(checked.message);
        // One reading of the clock serves the recorded time, the store and onRefusal, so they
        // agree on the arrival. An entry with SENTAT 600 000 ms after RECORDEDAT counts as
        // recorded ten minutes before this moment.
        const now = new Date();
        const recorded = recordedTimeOf(body, { now, windowHours: offlineEntries.hours });
        // Only unreadable times are refused here. An entry that is too old or from the future is
        // still ok, and its refusal goes along to the store, whose outcome decides the answer.
        if (!recorded.ok) return refused(TEXTS.badMember(recorded.member));
        // Taken from the body as received, not from the checked value, in which checkPhoto has
        // already dropped the photo's line breaks. Two attempts that differ just in SENTAT share a
        // hash.
        const hash = contentHash(body.kovraid, hashedMembers(TRANSACTION_MEMBERS, request.body), request.body);
        const key = entryKeyOf(request, { endpoint: Endpoints.saveTransaction, kovraId: checked.value.sender.kovraId, hash });
        if (key === 'malformed') return refuseWith(reply, 400, refused(TEXTS.entryKeyMalformed));
        const started = performance.now();
        try {
          const outcome = await store.saveTransaction({
            meal: checked.value, hash, key, now, credential: guard.credentialForWrite(request),
            recordedAt: recorded.recordedAt, refusal: recorded.refusal,
          });
          // Reached when the store has answered, refusals included; a write that throws leaves no
          // timing.
          observe.query('transaction', performance.now() - started);
          if (!outcome.stored) {
            const { refusal } = outcome;
            // A revoked credential and a reused key concern the request rather than the kitchen,
            // so both leave before onRefusal is told.
            if (refusal.reason === 'revoked') return guard.refuseRevoked(request, reply);
            if (refusal.reason === 'key-reused') {
              request.log.warn('entry key resent with another body');
              return refuseWith(reply, ENTRY_KEY_REUSED_STATUS, refused(refusalText(refusal)));
            }
            // Without RECORDEDAT and SENTAT there is no recorded time, and the arrival stands in
            // for it.
            onRefusal?.(checked.value.sender.kovraId, refusal, { arrived: now, recorded: recorded.recordedAt ?? now });
            return refused(refusalText(refusal));
          }
          // A resend gets the same answer as the first time, with the coupon it was given then;
          // just the metric and the log tell them apart.
          observe.transaction(outcome.resent ? 'resent' : 'stored');
          if (outcome.resent) request.log.info({ coupon: outcome.value }, 'resent transaction answered with its coupon');
          return { MESSAGE: TEXTS.success, COUPONNUMBER: outcome.value } satisfies TransactionAnswer;
        } catch (err) {
          // The app still gets a 200 with a message it can show; the cause goes to the log alone.
          observe.transaction('failed');
          request.log.error({ err }, 'transaction not stored');
          return { MESSAGE: TEXTS.notStored, COUPONNUMBER: '0' } satisfies TransactionAnswer;
        }
      },
    );

    // Follows the same chain as the transaction route, with these differences: the guard's full
    // check runs up front, so no credential goes to the store, nothing is timed, and onRefusal is
    // not told. The outcome travels in RESULTCODE instead of a coupon.
    app.post(
      `${root}${Endpoints.saveSponsor}`,
      {
        schema: { body: SponsorBody, response: { 200: SponsorAnswerSchema } },
        serializerCompiler: answerSerializer('once'),
        attachValidation: true,
        onRequest: guard.check,
      },
      async (request, reply) => {
        if (!isJsonObject(request.body)) {
          observe.sponsor('refused');
          return refuseNonObject(reply);
        }
        if (!guard.actsFor(request, reply, request.body.createdby)) {
          observe.sponsor('refused');
          return reply;
        }
        const refused = (message: string): SponsorAnswer => {
          observe.sponsor('refused');
          writeRefused(request, 'sponsor', message);
          return { RESULTCODE: SponsorResult.refused, MESSAGE: message };
        };
        const refusal = bodyRefusal(request, request.body, { caps: SPONSOR_CAPS, members: SPONSOR_MEMBERS });
        if (refusal !== undefined) return refused(refusal);
        const body = request.body as unknown as SponsorRequest;
        const checked = checkSponsor(body);
        if (!checked.ok) return refused(checked.message);
        const now = new Date();
        const recorded = recordedTimeOf(body, { now, windowHours: offlineEntries.hours });
        if (!recorded.ok) return refused(TEXTS.badMember(recorded.member));
        const hash = contentHash(body.kovraid, hashedMembers(SPONSOR_MEMBERS, request.body), request.body);
        const key = entryKeyOf(request, { endpoint: Endpoints.saveSponsor, kovraId: checked.value.sender.kovraId, hash });
        if (key === 'malformed') return refuseWith(reply, 400, refused(TEXTS.entryKeyMalformed));
        try {
          const outcome = await store.saveSponsor({
            sponsor: checked.value, hash, key, now, recordedAt: recorded.recordedAt, refusal: recorded.refusal,
          });
          // Has to be tested before the general refusal below, which would send a reused key out
          // with 200.
          if (!outcome.stored && outcome.refusal.reason === 'key-reused') {
            request.log.warn('entry key resent with another body');
            return refuseWith(reply, ENTRY_KEY_REUSED_STATUS, refused(refusalText(outcome.refusal)));
          }
          if (!outcome.stored) return refused(refusalText(outcome.refusal));
          observe.sponsor(outcome.resent ? 'resent' : 'stored');
          return { RESULTCODE: SponsorResult.stored, MESSAGE: TEXTS.success } satisfies SponsorAnswer;
        } catch (err) {
          // A failure has a result code of its own, distinct from a refusal, so the app can tell
          // "could not be stored" from "not acceptable".
          observe.sponsor('failed');
          request.log.error({ err }, 'sponsor not stored');
          return { RESULTCODE: SponsorResult.notStored, MESSAGE: TEXTS.notStored } satisfies SponsorAnswer;
        }
      },
    );

    // Registers one unguarded route per platform; the answer is worked out per request, not when
    // the route is set up.
    const versionRoute = (endpoint: string, platform: Platform) =>
      app.get(
        `${root}${endpoint}`,
        { schema: { response: { 200: VersionSchema } }, serializerCompiler: answerSerializer('twice') },
        async () => currentVersion(db, platform, appVersion),
      );
    versionRoute(Endpoints.currentVersionAndroid, 'android');
    versionRoute(Endpoints.currentVersionIos, 'ios');
  };
}
