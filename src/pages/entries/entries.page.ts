import type { AppContext, Changed } from '../../app/context';
import type { OutboxRecord, ScreenParams } from '../../platform/ports';
import { entryReference, isUnsent } from '../../providers/outbox/outbox';
import { outboxService, weakly, type OutboxService } from '../../providers/outbox/outbox-service';
import { EntriesTexts as T } from './entries.texts';

/** One line of the list, as the operator reads it. */
export interface EntryLine {
  key: string;
  time: string;
  form: string;
  name: string;
  state: string;
  /** The coupon once stored, else the short reference of the receipt. */
  label: string;
  value: string;
  /** The service's own words, for a refusal. */
  message?: string;
  dismissable: boolean;
}

/**
 * "Today's entries": what was recorded on the phone today (kept, or sent and stored at once), and
 * every entry still unsent whatever its day, so nothing waiting is out of sight. A refusal stays,
 * with its words, until dismissed.
 */
export class EntriesPage {
  service: OutboxService | undefined;
  loaded = false;
  private readonly clock: Intl.DateTimeFormat;
  private readonly day: Intl.DateTimeFormat;

  constructor(
    private readonly ctx: Pick<AppContext, 'platform' | 'services' | 'settings'>,
    _params: ScreenParams,
    private readonly changed: Changed,
  ) {
    this.clock = new Intl.DateTimeFormat('en-GB', { timeZone: ctx.settings.kitchenTimeZone, hour: '2-digit', minute: '2-digit' });
    this.day = new Intl.DateTimeFormat('en-CA', { timeZone: ctx.settings.kitchenTimeZone });
    void outboxService(ctx)
      .then(async (service) => {
        this.service = service;
        service?.outbox.onChange(weakly(changed));
        await service?.resume();
      })
      .catch((err: unknown) => ctx.platform.log.debug('entries not read', err instanceof Error ? err.name : 'error'))
      .finally(() => {
        this.loaded = true;
        changed();
      });
  }

  get lines(): EntryLine[] {
    const today = this.day.format(Date.now());
    const records = (this.service?.outbox.records ?? []).filter((r) => isUnsent(r) || r.state === 'refused' || this.day.format(r.recordedAt) === today);
    return records.reverse().map((r) => this.line(r));
  }

  /** "Send now" is offered while something waits and the line is there to take it; a tap that could do nothing is not. */
  get canSend(): boolean {
    return (this.service?.outbox.unsentCount ?? 0) > 0 && this.ctx.platform.network.online;
  }

  sendNow(): void {
    this.service?.kick();
  }

  async dismiss(key: string): Promise<void> {
    await this.service?.outbox.dismiss(key).catch((err: unknown) => this.ctx.platform.log.debug('entry not dismissed', err instanceof Error ? err.name : 'error'));
    this.changed();
  }

  private line(r: OutboxRecord): EntryLine {
    const name = typeof r.request.name === 'string' ? r.request.name : '';
    const coupon = r.state === 'stored' && r.coupon ? r.coupon : undefined;
    return {
      key: r.key,
      time: this.clock.format(r.recordedAt),
      form: r.form === 'beneficiary' ? T.beneficiary : T.sponsor,
      name,
      state: T.states[r.state],
      label: coupon ? T.coupon : T.reference,
      value: coupon ?? entryReference(r.key),
      ...(r.message ? { message: r.message } : {}),
      dismissable: r.state === 'refused',
    };
  }
}
