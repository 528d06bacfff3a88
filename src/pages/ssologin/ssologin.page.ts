import { decodeObject, Endpoints, operatorDetailPath, type SsoAuthRequest } from '../../api/contract';
import { SignInKeys, type AppContext, type Changed } from '../../app/context';
import { latin1Base64 } from '../../lib/latin1-base64';
import { looseMatch } from '../../lib/loose-match';
import { quietly } from '../../lib/quietly';
import { SignInEnded } from '../../providers/services/services.service';
import type { ProgressNotice, ScreenParams } from '../../platform/ports';
import { SsologinTexts as T, TOAST_MS } from './ssologin.texts';

export interface LoginData {
  /** The SSO ID exactly as typed: never trimmed. */
  username: string;
  /** Never stored and never logged. */
  password: string;
}

/** A member that can be kept in the store as decimal text, or undefined. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/**
 * Status 0: nothing came back (no connection, time-out). A 429 or 503 from the SSO service (a
 * locked ID, too many attempts, a busy server) carries its own bilingual `message` saying when to
 * try again; anything else came back unusable.
 */
function failureText(err: unknown): string {
  const { status, body } = typeof err === 'object' && err !== null ? (err as { status?: unknown; body?: unknown }) : {};
  if (status === 0) return T.noAnswer;
  if ((status === 429 || status === 503) && typeof body === 'string') {
    const message = decodeObject(body)?.message;
    if (typeof message === 'string' && message.trim() !== '' && message.length <= 300) return message;
  }
  return T.serverTrouble;
}

/** "First Last"; a missing part is left out rather than written as "undefined". */
export function displayName(answer: Record<string, unknown>): string {
  const first = asText(answer.firstName);
  const last = asText(answer.lastName);
  if (first !== undefined && last !== undefined) return `${first} ${last}`;
  return first ?? last ?? '';
}

/**
 * The first screen of a signed-out operator: SSO authentication, then the operator lookup that
 * writes the sign-in record and opens the beneficiary screen.
 */
export class SsologinPage {
  loginData: LoginData = { username: '', password: '' };

  constructor(
    private readonly ctx: AppContext,
    _params: ScreenParams,
    private readonly changed: Changed,
  ) {}

  /** The screen is about to show: the side menu must not open over the sign-in. */
  ionViewWillEnter(): void {
    this.ctx.platform.menu.enable(false);
  }

  ionViewDidLeave(): void {
    this.ctx.platform.menu.enable(true);
    // It stays until closed, and would otherwise tell an operator who has just signed in that
    // they have no access.
    void this.quiet(this.ctx.platform.ui.dismissToast(T.noAccess), 'no-access toast');
  }

  setUsername(value: string): void {
    this.loginData.username = value;
    this.changed();
  }

  setPassword(value: string): void {
    this.loginData.password = value;
    this.changed();
  }

  /** LOGIN. A second tap while an attempt runs starts a second, independent attempt. */
  async gotoBeneficiaryDetailsPage(): Promise<void> {
    const { username, password } = this.loginData;
    if (username === '') return this.toastTop(T.enterSsoId);
    if (password === '') return this.toastTop(T.enterPassword);

    const notice = this.showNotice();
    const encoded = latin1Base64(password);
    if (encoded === undefined) {
      this.dismiss(notice);
      this.log('sign-in not sent: the password holds a character above U+00FF');
      return;
    }
    const request: SsoAuthRequest = { Application: 'mobile', Username: username, Password: encoded };

    let text: string;
    try {
      text = await this.ctx.services.post(Endpoints.ssoAuthentication, request);
    } catch (err) {
      this.dismiss(notice);
      this.log('authentication failed', err);
      void this.toastTop(failureText(err));
      return;
    }

    const answer = decodeObject(text);
    if (!answer) {
      this.dismiss(notice);
      this.log('authentication answer is not a JSON object', text);
      void this.toastTop(T.serverTrouble);
      return;
    }
    if (!looseMatch(answer.valid, true)) {
      void this.toastTop(T.invalidCredentials);
      this.dismiss(notice);
      return;
    }
    await this.write(SignInKeys.ssoName, displayName(answer));
    // Before the lookup, which is the first request to carry it. A service that issues none
    // leaves no credential of an earlier sign-in behind.
    if (typeof answer.kitchenToken === 'string' && answer.kitchenToken !== '') await this.write(SignInKeys.kitchenToken, answer.kitchenToken);
    else await this.quiet(this.ctx.platform.store.remove(SignInKeys.kitchenToken), 'removing the credential');
    void this.getKovraId(username);
    this.dismiss(notice);
  }

  /** The operator lookup for the SSO ID that was typed; writes the sign-in record on access. */
  async getKovraId(ssoId: string): Promise<void> {
    const notice = this.showNotice();
    let value: unknown;
    try {
      // Inside the try: a lone surrogate in the SSO ID cannot be percent-encoded (URIError).
      value = await this.ctx.services.get(operatorDetailPath(ssoId), { base: 'ssoLogData' });
    } catch (err) {
      this.dismiss(notice);
      this.log('operator lookup failed', err);
      if (!(err instanceof SignInEnded)) void this.toastTop(failureText(err));
      return;
    }

    const answer = decodeObject(value);
    if (!answer) {
      this.dismiss(notice);
      this.log('operator lookup answer is not the JSON text of an object', value);
      void this.toastTop(T.serverTrouble);
      return;
    }
    const kovraId = asText(answer.KOVRAID);
    // Without a kitchen identifier every later transaction would go out with no kitchen.
    if (kovraId === undefined || kovraId.trim() === '') {
      this.dismiss(notice);
      this.log('operator lookup answer names no kitchen', answer);
      void this.toastTop(T.serverTrouble);
      return;
    }
    if (looseMatch(answer.KOVRAID, '0')) {
      void this.quiet(this.ctx.platform.ui.toast({ message: T.noAccess, position: 'top', closeButton: true }), 'no-access toast');
      this.dismiss(notice);
      return;
    }

    const operatorId = asText(answer.OPERATORID);
    const capacity = asText(answer.CAPACITY);
    if (operatorId !== undefined) await this.write(SignInKeys.OperatorID, operatorId);
    else this.log('operator lookup answer has no OPERATORID');
    await this.write(SignInKeys.KovraID, kovraId);
    if (capacity !== undefined) await this.write(SignInKeys.foodCapacity, capacity);
    else this.log('operator lookup answer has no CAPACITY');
    // Written last: its presence is what counts as signed in, so it must not precede the rest.
    await this.write(SignInKeys.ssoID, ssoId);

    await this.quiet(this.ctx.platform.nav.setRoot('BeneficiaryDetailsPage', { mealType: 'lunch' }), 'opening the beneficiary screen');
    this.dismiss(notice);
  }

  /** SIGN UP: the portal's registration page, outside the app. */
  ssoAccount(): Promise<void> {
    return this.quiet(this.ctx.platform.browser.open(this.ctx.settings.ssoPortalRoot + 'register'), 'opening the portal');
  }

  forgotPassword(): Promise<void> {
    return this.quiet(this.ctx.platform.browser.open(this.ctx.settings.ssoPortalRoot + 'forgot'), 'opening the portal');
  }

  private showNotice(): ProgressNotice {
    const notice = this.ctx.platform.ui.progress({ content: T.pleaseWait });
    void this.quiet(notice.present(), 'progress notice');
    return notice;
  }

  private dismiss(notice: ProgressNotice): void {
    void this.quiet(notice.dismiss(), 'progress notice');
  }

  private toastTop(message: string): Promise<void> {
    return this.quiet(this.ctx.platform.ui.toast({ message, duration: TOAST_MS, position: 'top' }), 'toast');
  }

  private write(key: string, value: string): Promise<void> {
    return this.quiet(this.ctx.platform.store.set(key, value), `storing ${key}`);
  }

  /** UI and store failures are the platform's; they are logged and never escape as rejections. */
  private quiet(work: Promise<unknown>, what: string): Promise<void> {
    return quietly(work, what, (message, err) => this.log(message, err));
  }

  private log(...args: unknown[]): void {
    this.ctx.platform.log.debug('[ssologin]', ...args);
  }
}
