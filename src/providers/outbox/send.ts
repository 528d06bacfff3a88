import { decodeObject, ENTRY_KEY_HEADER, Endpoints, SponsorResult } from '../../api/contract';
import { looseMatch } from '../../lib/loose-match';
import type { OutboxRecord } from '../../platform/ports';
import { sendFailureOf } from '../drafts/entry';
import type { ServicesService } from '../services/services.service';
import { couponText } from '../../pages/txn-success/txn-success.page';
import type { SendEntry, SendOutcome } from './outbox';

/** What the service said, read the way the forms read it when they send themselves. */
function outcomeOfAnswer(record: OutboxRecord, text: string): SendOutcome {
  const answer = decodeObject(text);
  if (!answer) return { kind: 'no-answer' };
  const message = typeof answer.MESSAGE === 'string' ? answer.MESSAGE.trim() : '';
  if (record.form === 'beneficiary') {
    if (looseMatch(answer.MESSAGE, 'SUCCESS')) return { kind: 'stored', coupon: couponText(answer.COUPONNUMBER) };
    if (looseMatch(answer.COUPONNUMBER, '0')) return { kind: 'not-stored' };
    if (looseMatch(answer.COUPONNUMBER, '') && message !== '') return { kind: 'refused', message };
    return { kind: 'no-answer' };
  }
  if (looseMatch(answer.MESSAGE, 'SUCCESS') && looseMatch(answer.RESULTCODE, SponsorResult.stored)) return { kind: 'stored', coupon: '' };
  if (looseMatch(answer.RESULTCODE, SponsorResult.notStored)) return { kind: 'not-stored' };
  if (looseMatch(answer.RESULTCODE, SponsorResult.refused) && message !== '') return { kind: 'refused', message };
  return { kind: 'no-answer' };
}

/**
 * Sends one outbox entry quietly (no progress notice: the operator may be typing the next one),
 * with its key and its body as kept, plus the time this attempt leaves.
 */
export function sendWith(services: Pick<ServicesService, 'post'>): SendEntry {
  return async (record, sentAt) => {
    const api = record.form === 'beneficiary' ? Endpoints.saveTransaction : Endpoints.saveSponsor;
    // An entry first sent live (its answer lost) goes exactly as it went then: it carries no times.
    const body = 'RECORDEDAT' in record.request ? { ...record.request, SENTAT: sentAt } : record.request;
    let text: string;
    try {
      text = await services.post(api, body, { base: 'ssoLogData', loader: false, headers: { [ENTRY_KEY_HEADER]: record.key } });
    } catch (err) {
      const failure = sendFailureOf(err);
      switch (failure.kind) {
        case 'refused':
          return { kind: 'refused', message: failure.message };
        case 'server-error':
          return { kind: 'not-stored' };
        default:
          return failure;
      }
    }
    return outcomeOfAnswer(record, text);
  };
}
