import type { Log, Navigation, KeyValueStore, Ui } from '../platform/ports';
import type { KitchenSession } from '../providers/services/services.service';
import { SignInKeys } from './context';
import { MyAppTexts as T } from './my-app.texts';

/**
 * The credential kept in the sign-in record, and what happens when the kitchen service refuses
 * it: the credential goes (nothing else of the store: what the operator typed is kept), the
 * operator is told, and the sign-in screen opens.
 */
export class StoredKitchenSession implements KitchenSession {
  private ending = false;

  constructor(
    private readonly deps: { store: KeyValueStore; ui: Ui; nav: Navigation; log: Log },
  ) {}

  token(): string | null {
    return this.deps.store.get(SignInKeys.kitchenToken);
  }

  ended(token: string | null): void {
    const { store, ui, nav, log } = this.deps;
    // Several refusals of one credential arrive together; a credential from a sign-in made since
    // is not the one refused.
    if (this.ending || store.get(SignInKeys.kitchenToken) !== token) return;
    this.ending = true;
    const quiet = (work: Promise<unknown>, what: string) => work.catch((err: unknown) => log.debug(`${what} failed`, err));
    void quiet(store.remove(SignInKeys.kitchenToken), 'removing the credential');
    void quiet(ui.toast({ message: T.signInEnded, duration: 6000, position: 'top', closeButton: true }), 'sign-in ended toast');
    void quiet(nav.setRoot('SsologinPage'), 'opening the sign-in screen').finally(() => {
      this.ending = false;
    });
  }
}
