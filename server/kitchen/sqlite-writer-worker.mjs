// Stores the groups of meal transactions of SqliteWriter (transaction-writer.ts), in a worker
// thread with a connection of its own: the statements, the commit and the log sync are native work
// that would otherwise stop the server's one JavaScript thread for every write (or, for the sync,
// cost it a round trip through libuv's thread pool and one more wake-up per group). The main
// thread keeps the grouping and the answers; the statements, texts and settings come from it in
// workerData, so they are written in one place. Plain JavaScript, so the same file runs under
// node, tsx and the test runner alike.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { isRevoked } from '../auth/revocation-rule.mjs';
import { LogFile } from './log-file.mjs';

const { file, resendWindowMs, sql, texts, syncLog } = workerData;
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
// The log is synced right after each commit, before the group goes back to be answered: the
// commit itself need not wait for the disk (FULL would sync inside COMMIT, the same sync once more).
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

const log = new LogFile(`${file}-wal`);
const syncTheLog = () => fs.fdatasyncSync(log.descriptor());

parentPort.on('message', (message) => {
  if (message.close) {
    log.close();
    db.close();
    parentPort.close();
    return;
  }
  try {
    if (message.autocheckpoint !== autocheckpoint) {
      db.pragma(`wal_autocheckpoint = ${Number(message.autocheckpoint)}`);
      autocheckpoint = message.autocheckpoint;
    }
    const results = storeGroup(message.jobs);
    if (syncLog) {
      try {
        syncTheLog();
      } catch (err) {
        // Committed, but perhaps not on disk: the whole group is answered "not stored".
        // Opened afresh for the next group: a descriptor whose sync failed may not report it again.
        try {
          log.close();
        } catch {
          // Nothing more to undo.
        }
        parentPort.postMessage({ id: message.id, failure: failureOf(err) });
        return;
      }
    }
    parentPort.postMessage({ id: message.id, results });
  } catch (err) {
    try {
      if (db.inTransaction) db.exec('rollback');
    } catch {
      // The connection reports the same fault to the next group.
    }
    parentPort.postMessage({ id: message.id, failure: failureOf(err) });
  }
});
