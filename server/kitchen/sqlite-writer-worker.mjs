// Stores the meal transactions of SqliteWriter (transaction-writer.ts), in a worker thread with a
// connection of its own: the statements and the commit are native work that would otherwise stop
// the server's one JavaScript thread for every write. The event loop hands over what each of its
// turns received; this thread stores everything waiting for it as one group, with one commit, and
// passes the results on to the log sync thread (log-sync-worker.mjs), which answers the event loop
// once the log is on disk. The statements, texts and settings come from the main thread in
// workerData, so they are written in one place. Plain JavaScript, so the same file runs under
// node, tsx and the test runner alike.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isRevoked } from '../auth/revocation-rule.mjs';

/** syncPort: to the log sync thread; without it the results go straight back (the caller syncs). */
const { file, resendWindowMs, sql, texts, syncPort } = workerData;
/** A SQLite error loses its message on its way to the main thread as the worker's 'error': a plain one keeps it. */
const plainly = (fn) => {
  try {
    return fn();
  } catch (err) {
    throw new Error(err instanceof Error ? err.message : String(err));
  }
};

const db = plainly(() => new Database(file));
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// The log is synced after each commit, on the log sync thread, before the group is answered: the
// commit itself need not wait for the disk (FULL would sync inside COMMIT, and this thread with it).
db.pragma('synchronous = NORMAL');
// Each meal's savepoint keeps the pages it changes in a sub-journal, which SQLite otherwise spills
// to a temporary file once it grows past 64 KB and then writes page by page: a sixth of this
// thread's time under load. In memory it is a copy of each page a meal changes (a few),
// freed at the group's commit.
db.pragma('temp_store = memory');
let autocheckpoint = db.pragma('wal_autocheckpoint', { simple: true });

const statement = (text) => plainly(() => db.prepare(text));
const earlier = statement(sql.earlierCoupon).pluck();
const kitchen = statement(sql.senderKitchen);
const insert = statement(sql.insertMeal);
const keep = statement(sql.keepResend);
const count = statement(sql.countMeal).pluck();
const keyAnswer = statement(sql.keyAnswer);
const keepKey = statement(sql.keepKey);
const account = statement(sql.account);

class Refusal extends Error {
  constructor(text, lasting = false) {
    super(text);
    this.text = text;
    this.lasting = lasting;
  }
}
/** Another copy of the same content is being stored right now; the retry finds its coupon. */
class CopyInFlight extends Error {}

const isCopyRace = (err) =>
  err instanceof CopyInFlight || err?.code === 'SQLITE_CONSTRAINT_UNIQUE' || err?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY';

const keepKeyOf = (key, stored, answer, at) =>
  keepKey.run(key.kovraId, key.key, key.endpoint, key.hash, stored, answer, at).changes === 1;

/** A kept answer goes back as it is: the main thread turns it into the key's answer. */
const keptOf = (key) => {
  const kept = keyAnswer.get(key.kovraId, key.key);
  return kept && { kept: { endpoint: kept.endpoint, content_hash: kept.content_hash, stored: Number(kept.stored), answer: kept.answer } };
};

/**
 * The credential the request came with, checked against its account in the write's own
 * transaction, by the rule CredentialVerifier.revocationOf applies (server/auth/credentials.ts).
 */
const revoked = (credential) => isRevoked(account.get(credential.ssoId), credential);

/**
 * The resend check, then the sender, then the row. The day's count comes last (on PostgreSQL it
 * locks the kitchen's day until the commit); a refusal for capacity rolls everything back, so the
 * order changes no answer.
 */
function storeOne(job, at) {
  const { t, hash, day, key, credential } = job;
  const cutoff = new Date(job.at - resendWindowMs).toISOString();
  if (credential && revoked(credential)) return { stored: false, revoked: true };
  if (key) {
    const kept = keptOf(key);
    if (kept) return kept;
  }
  const coupon = earlier.get(hash, cutoff);
  if (coupon !== undefined && coupon !== null) {
    if (key && !keepKeyOf(key, 1, coupon, at)) throw new CopyInFlight();
    return { stored: true, value: coupon, resent: true };
  }
  const k = kitchen.get(t.sender.ssoId, t.sender.kovraId, t.sender.operatorId);
  if (!k) throw new Refusal(texts.notOperator);
  if (Number(k.active) !== 1) throw new Refusal(texts.kitchenClosed);
  const row = insert.get(
    k.kovra_id, t.sender.operatorId, t.sender.ssoId, t.mobile, t.isMobile, t.name, t.fatherHusbandName, t.fullAddress,
    t.age, t.gender, t.mealType, t.servingType, t.numberOfThali, t.latitude, t.longitude, t.photo, hash, day, at,
  );
  if (keep.run(hash, row.id, at, cutoff).changes !== 1) throw new CopyInFlight();
  if (key && !keepKeyOf(key, 1, row.coupon_number, at)) throw new CopyInFlight();
  const served = Number(count.get(k.kovra_id, day));
  if (served > k.capacity) throw new Refusal(texts.capacityReached.replaceAll(texts.capacityMark, String(k.capacity)), true);
  return { stored: true, value: row.coupon_number, resent: false };
}

/** A lasting refusal becomes the key's answer; if another copy answered the key first, that one. */
function refusalOf(err, key, at) {
  const refusal = { stored: false, refusal: err.text };
  if (!key || !err.lasting) return refusal;
  if (keepKeyOf(key, 0, err.text, at)) return refusal;
  return keptOf(key) ?? refusal;
}

const failureOf = (err) => ({
  message: err instanceof Error ? err.message : String(err),
  code: typeof err?.code === 'string' ? err.code : undefined,
});

/** Each job in a savepoint of its own, all in one transaction: one commit for the group. */
function storeGroup(jobs) {
  const results = [];
  // IMMEDIATE: the write lock is taken before the first read, so another process writing the
  // same file cannot slip in between the resend check and the insert.
  db.exec('begin immediate');
  for (const job of jobs) {
    const at = new Date(job.at).toISOString();
    for (let round = 0; ; round++) {
      db.exec('savepoint one');
      try {
        const outcome = storeOne(job, at);
        db.exec('release one');
        results.push({ outcome });
        break;
      } catch (err) {
        // If SQLite itself ended the transaction (a full disk), this throws: the whole group fails.
        db.exec('rollback to one; release one');
        if (err instanceof Refusal) {
          results.push({ outcome: refusalOf(err, job.key, at) });
          break;
        }
        if (round === 0 && isCopyRace(err)) continue;
        results.push({ failure: failureOf(err) });
        break;
      }
    }
  }
  db.exec('commit');
  return results;
}

function close() {
  db.close();
  syncPort?.postMessage({ close: true });
  parentPort.close();
}

/** The results of each hand-over of the group, in the order they came. */
function resultsBy(batches, results) {
  let at = 0;
  return batches.map((batch) => {
    const part = results.slice(at, at + batch.jobs.length);
    at += batch.jobs.length;
    return { id: batch.id, results: part };
  });
}

function store(batches) {
  try {
    const last = batches.at(-1);
    if (last.autocheckpoint !== autocheckpoint) {
      db.pragma(`wal_autocheckpoint = ${Number(last.autocheckpoint)}`);
      autocheckpoint = last.autocheckpoint;
    }
    const groups = resultsBy(batches, storeGroup(batches.flatMap((batch) => batch.jobs)));
    if (syncPort) syncPort.postMessage({ groups });
    else for (const group of groups) parentPort.postMessage(group);
  } catch (err) {
    try {
      if (db.inTransaction) db.exec('rollback');
    } catch {
      // The connection reports the same fault to the next group.
    }
    const failure = failureOf(err);
    for (const { id } of batches) parentPort.postMessage({ id, failure });
  }
}

parentPort.on('message', (first) => {
  // Everything handed over while the last group was being stored: one group, one commit.
  const batches = [];
  const idle = [];
  let closing = false;
  for (let next = { message: first }; next; next = receiveMessageOnPort(parentPort)) {
    const message = next.message;
    if (message.close) closing = true;
    else if (message.idle !== undefined) idle.push(message.idle);
    else batches.push(message);
  }
  if (batches.length > 0) store(batches);
  // Asked by the event loop before it writes on its own connection: nothing of ours is open now.
  for (const id of idle) parentPort.postMessage({ idle: id });
  if (closing) close();
});
