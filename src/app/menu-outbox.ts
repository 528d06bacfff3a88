import { outboxService } from '../providers/outbox/outbox-service';
import { OutboxTexts } from '../providers/outbox/outbox.texts';
import type { AppContext } from './context';
import { MyAppTexts as T } from './my-app.texts';

/** What the menu says and asks about entries waiting on the phone; fetched with the menu's first use. */
export interface MenuOutbox {
  /** "3 not sent yet", or undefined when nothing waits. */
  unsentText(): string | undefined;
  /** With entries unsent: the logout question's words, and a YES that asks a second time. */
  logoutWarning(signOut: () => void): { message: string; yes: () => void } | undefined;
}

export async function menuOutbox(ctx: AppContext): Promise<MenuOutbox | undefined> {
  const service = await outboxService(ctx);
  if (!service) return undefined;
  await service.resume();
  return {
    unsentText: () => service.unsentText,
    logoutWarning: (signOut) => {
      const n = service.unsentCount;
      if (n === 0) return undefined;
      const yes = () =>
        void ctx.platform.ui
          .alert({ title: T.logoutTitle, message: OutboxTexts.logoutAgain, backdropDismiss: true, buttons: [{ text: T.no, role: 'cancel' }, { text: T.yes, handler: signOut }] })
          .catch((err: unknown) => ctx.platform.log.debug('[app] second logout alert failed', err));
      return { message: OutboxTexts.logoutUnsent(n), yes };
    },
  };
}
