import type { Log } from '../../platform/ports';
import type { LiveEntry } from './outbox';
import type { KeepResult, OutboxContext, OutboxService } from './outbox-service';

import { menuHooks } from '../../app/menu-hooks';

menuHooks.outbox ??= (ctx) => import('../../app/menu-outbox').then((m) => m.menuOutbox(ctx));

type KeepRequest = Parameters<typeof import('./outbox-service').keepEntry>[1];

/**
 * What a form shows and does about the outbox: the count, the limit, the banner's words, keeping
 * an entry. The outbox's own code is fetched after the form, not with it.
 */
export class FormOutbox {
  service: OutboxService | undefined;
  readonly ready: Promise<OutboxService | undefined>;
  private readonly code = import('./outbox-service');
  private readonly log: Log;

  constructor(ctx: OutboxContext, changed: () => void) {
    this.log = ctx.platform.log;
    this.ready = this.code.then(
      (m) => m.attachOutbox(ctx, changed, (service) => (this.service = service)),
      (err: unknown) => {
        // Not fetched (the line went on a first visit): the form sends as it did without an outbox.
        ctx.platform.log.debug('outbox code not loaded', err instanceof Error ? err.name : 'error');
        return undefined;
      },
    );
  }

  /** Entries made while offline are kept on the phone (the kitchen service takes them). */
  get queuing(): boolean {
    return (this.service?.limits.hours ?? 0) > 0;
  }

  /** "3 not sent yet", while entries wait on the phone. */
  get unsentText(): string | undefined {
    return this.service?.unsentText;
  }

  /** Said above the fields before typing starts: the phone may hold no more entries. */
  get limitText(): string | undefined {
    return this.service?.limitText;
  }

  /** The app came back to the foreground: whatever waits is sent. */
  resumed(): void {
    void this.service?.resume();
  }

  /**
   * The service stored an entry at once: it goes on "Today's entries" too. Called once the
   * receipt is on its way and never awaited by it; a failure here is logged and goes no further.
   */
  listLive(entry: LiveEntry): Promise<void> {
    return this.ready
      .then((service) => service?.listLive(entry))
      .catch((err: unknown) => this.log.debug('entry sent live not listed', err instanceof Error ? err.name : 'error'));
  }

  async keep(e: KeepRequest): Promise<KeepResult> {
    const service = await this.ready;
    if (!service) return { kind: 'off' };
    return (await this.code).keepEntry(service, e);
  }
}
