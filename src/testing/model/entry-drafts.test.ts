// Random sequences over both forms with the app reloaded or ended between any two steps, answers
// lost before or after the server stored the entry, answers cut off, and resends: nothing typed or
// photographed is lost until SUCCESS, and no entry is ever stored twice. The kitchen service is a
// small model of its entry-key rules (first answer per key; another body under a key is refused).
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENTRY_KEY_HEADER, ENTRY_KEY_REUSED_STATUS } from '../../api/contract';
import { BeneficiaryDetailsPage } from '../../pages/beneficiary-details/beneficiary-details.page';
import { SponsorFormPage } from '../../pages/sponsor-form/sponsor-form.page';
import type { HttpRequest } from '../../platform/ports';
import { CommonService } from '../../providers/common/common.service';
import { draftKey, type FormName } from '../../providers/drafts/drafts';
import { LocationProvider } from '../../providers/location/location.provider';
import { ServicesService } from '../../providers/services/services.service';
import { settingsFrom } from '../../settings';
import { flush } from '../deferred';
import { FakePlatform, type PendingRequest } from '../fake-platform';

const SIGNED_IN = { ssoID: 'ASHA.OP', ssoName: 'Asha Devi', KovraID: '4711', OperatorID: '93', foodCapacity: '200' };
const settings = settingsFrom({}, '1.0.0');

/** The kitchen service as far as entry keys go. */
class KitchenModel {
  readonly rows: { key: string; photo: string; coupon: string }[] = [];
  private readonly keys = new Map<string, { body: string; answer: string }>();
  private next = 1000;

  constructor(private readonly success: (coupon: string) => string, private readonly reused: string) {}

  /** What the service answers; it stores the entry when it is new. */
  handle(req: HttpRequest): { status: number; body: string } {
    const key = req.headers[ENTRY_KEY_HEADER];
    if (!key) throw new Error('an entry went without its key');
    const body = JSON.stringify(req.body);
    const kept = this.keys.get(key);
    if (kept) return kept.body === body ? { status: 200, body: kept.answer } : { status: ENTRY_KEY_REUSED_STATUS, body: JSON.stringify({ MESSAGE: this.reused, COUPONNUMBER: '', RESULTCODE: '1002' }) };
    const coupon = String(this.next++);
    this.rows.push({ key, photo: (req.body as { photo: string }).photo, coupon });
    const answer = this.success(coupon);
    this.keys.set(key, { body, answer });
    return { status: 200, body: answer };
  }

  stored(key: string | undefined): boolean {
    return key !== undefined && this.keys.has(key);
  }
}

interface FormUnderTest<P> {
  name: FormName;
  endpoint: string;
  /** Typed fields and a value the checks accept for each. */
  fields: Record<string, fc.Arbitrary<string>>;
  build(platform: FakePlatform): Promise<P>;
  /** Fills what the checks need beyond the typed fields (choices, declaration). */
  prepare(page: P): void;
  success(coupon: string): string;
  reused: string;
  /** The coupon of a SUCCESS the page showed since `from`, if it showed one. */
  shownSuccess(platform: FakePlatform, from: { nav: number; alerts: number }): boolean;
}

interface Page {
  photo: string;
  isSubmit: boolean;
  unsettled: boolean;
  submitData(): Promise<void>;
  captureImage(): Promise<void>;
  flushDraft(): Promise<void>;
  edited(): void;
}

interface Model {
  form: Record<string, string>;
  photo: string;
  /** Refusals of an edited entry: each lets the operator store that photo once more, by choice. */
  splits: Map<string, number>;
}

interface Real {
  platform: FakePlatform;
  page: Page;
  server: KitchenModel;
  form: FormUnderTest<Page>;
}

function currentKey(r: Real): string | undefined {
  const text = r.platform.store.get(draftKey(r.form.name));
  return text ? (JSON.parse(text) as { pending?: { key: string } }).pending?.key : undefined;
}

function inFlight(r: Real): PendingRequest | undefined {
  return r.platform.http.requests.find((q) => q.req.url.endsWith(r.form.endpoint) && !q.settled);
}

function checkInvariants(m: Model, r: Real): void {
  const page = r.page as unknown as Record<string, unknown>;
  for (const [field, value] of Object.entries(m.form)) expect(page[field], field).toBe(value);
  expect(r.page.photo).toBe(m.photo);
  // One entry, one row: a photo is stored twice only when the operator chose to after a refusal.
  const perPhoto = new Map<string, number>();
  for (const row of r.server.rows) perPhoto.set(row.photo, (perPhoto.get(row.photo) ?? 0) + 1);
  for (const [photo, count] of perPhoto) expect(count, `rows with photo ${photo}`).toBeLessThanOrEqual(1 + (m.splits.get(photo) ?? 0));
  // An entry the server holds but whose answer the page never saw is told as such.
  if (!inFlight(r) && r.server.stored(currentKey(r))) expect(r.page.unsettled).toBe(true);
}

type Cmd = fc.AsyncCommand<Model, Real>;

function step(name: string, act: (m: Model, r: Real) => void | Promise<void>, check: (m: Readonly<Model>) => boolean = () => true): Cmd {
  return {
    check,
    async run(m, r) {
      await act(m, r);
      await flush();
      checkInvariants(m, r);
    },
    toString: () => name,
  };
}

let photos = 0;

/** Settles the request in flight the way `how` says, the server acting on it or not. */
async function settle(m: Model, r: Real, how: 'answer' | 'lostAfterStore' | 'lostBeforeStore' | 'cutAfterStore' | 'noConnection' | 'serverError') {
  const q = inFlight(r);
  if (!q) return;
  const from = { nav: r.platform.nav.calls.length, alerts: r.platform.ui.alerts.length };
  const toasts = r.platform.ui.toasts.length;
  const photo = (q.req.body as { photo: string }).photo;
  switch (how) {
    case 'answer': {
      const a = r.server.handle(q.req);
      if (a.status === 200) q.respond(a.body);
      else q.fail({ status: a.status, error: '', failure: 'status', body: a.body });
      break;
    }
    case 'lostAfterStore':
      r.server.handle(q.req);
      q.fail({ status: 0, error: 'timed out', failure: 'no-answer' });
      break;
    case 'lostBeforeStore':
      q.fail({ status: 0, error: 'timed out', failure: 'no-answer' });
      break;
    case 'cutAfterStore':
      r.server.handle(q.req);
      q.respond('{"MESSA');
      break;
    case 'noConnection':
      q.fail({ status: 0, error: 'offline', failure: 'no-connection' });
      break;
    case 'serverError':
      q.fail({ status: 503, error: 'Service Unavailable', failure: 'status', body: '' });
      break;
  }
  await flush();
  if (r.form.shownSuccess(r.platform, from)) {
    for (const f of Object.keys(m.form)) m.form[f] = (r.page as unknown as Record<string, string>)[f];
    m.photo = '';
  } else if (r.platform.ui.toasts.slice(toasts).some((t) => t.message === r.form.reused)) {
    m.splits.set(photo, (m.splits.get(photo) ?? 0) + 1);
  }
}

function commandsFor(form: FormUnderTest<Page>): fc.Arbitrary<Cmd>[] {
  const type = fc
    .constantFrom(...Object.keys(form.fields))
    .chain((f) => form.fields[f].map((v) => step(`type ${f}=${JSON.stringify(v)}`, (m, r) => {
      (r.page as unknown as Record<string, string>)[f] = v;
      r.page.edited();
      m.form[f] = v;
    })));
  const capture = fc.constant(step('capture', async (m, r) => {
    const picture = `PHOTO${photos++}`;
    void r.page.captureImage();
    await flush();
    r.platform.camera.take(picture);
    m.photo = picture;
  }));
  // The usual case in one step: every field typed and a photo taken.
  const fill = fc.record(form.fields).map((values) => step(`fill ${JSON.stringify(values)}`, async (m, r) => {
    for (const [f, v] of Object.entries(values)) {
      (r.page as unknown as Record<string, string>)[f] = v;
      m.form[f] = v;
    }
    r.page.edited();
    const picture = `PHOTO${photos++}`;
    void r.page.captureImage();
    await flush();
    r.platform.camera.take(picture);
    m.photo = picture;
  }));
  const submit = fc.constant(step('submit', async (_m, r) => {
    form.prepare(r.page);
    void r.page.submitData();
  }));
  const settleIt = fc
    .constantFrom('answer', 'answer', 'lostAfterStore', 'lostBeforeStore', 'cutAfterStore', 'noConnection', 'serverError' as const)
    .map((how) => step(`request ${how}`, (m, r) => settle(m, r, how)));
  const tick = fc.constantFrom(100, 500, 2000).map((ms) => step(`wait ${ms} ms`, async () => {
    await vi.advanceTimersByTimeAsync(ms);
  }));
  // A reload (or Android ending the app in the background) writes the draft and starts afresh;
  // a request in flight is never answered to the page, though the server may have stored it.
  const restart = fc.tuple(fc.boolean(), fc.constantFrom('reload', 'app ended')).map(([serverGotIt, what]) =>
    step(`${what}${serverGotIt ? ', the server got the request' : ''}`, async (_m, r) => {
      const q = inFlight(r);
      if (q && serverGotIt) r.server.handle(q.req);
      await r.page.flushDraft();
      r.platform = new FakePlatform({ store: r.platform.store.snapshot(), android: true, deviceBridge: true });
      r.page = await form.build(r.platform);
    }),
  );
  return [type, capture, fill, fill, submit, submit, submit, settleIt, settleIt, settleIt, tick, restart, restart];
}

async function run(form: FormUnderTest<Page>) {
  await fc.assert(
    fc.asyncProperty(fc.commands(commandsFor(form), { maxCommands: 40, size: 'max' }), async (cmds) => {
      const platform = new FakePlatform({ store: SIGNED_IN, android: true, deviceBridge: true });
      const page = await form.build(platform);
      const model: Model = {
        form: Object.fromEntries(Object.keys(form.fields).map((f) => [f, (page as unknown as Record<string, string>)[f]])),
        photo: '',
        splits: new Map(),
      };
      const real: Real = { platform, page, server: new KitchenModel(form.success, form.reused), form };
      await fc.asyncModelRun(() => ({ model, real }), cmds);
      // However it went, resending settles the entry, and it is stored once.
      for (let round = 0; round < 3 && (real.page.unsettled || inFlight(real)); round++) {
        if (!inFlight(real)) {
          form.prepare(real.page);
          void real.page.submitData();
          await flush();
        }
        await settle(model, real, 'answer');
        checkInvariants(model, real);
      }
      expect(real.page.unsettled).toBe(false);
      vi.clearAllTimers();
    }),
    { numRuns: 150, seed: 11 },
  );
}

const validName = fc.constantFrom('Ram Kumar', 'Sita Devi', 'Mohan');

const beneficiary: FormUnderTest<BeneficiaryDetailsPage> = {
  name: 'beneficiary',
  endpoint: 'SaveTransaction',
  fields: {
    beneficiaryName: validName,
    beneficiaryFatherHusbandName: validName,
    beneficiaryAddress: fc.constantFrom('12, Ward 4', 'Station Road'),
    beneficiaryAge: fc.constantFrom('42', '7'),
  },
  async build(platform) {
    const common = new CommonService(platform.ui);
    const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log });
    const page = new BeneficiaryDetailsPage({ platform, services, location: new LocationProvider(platform) }, {}, () => {});
    // The phone's position is there: this test is about what happens to the entry, not the fix.
    await flush();
    for (const [i, d] of platform.locationSettings.pending.entries()) if (!d.settled) platform.locationSettings.answer(0, i);
    await flush();
    for (const [i, d] of platform.position.pending.entries()) if (!d.settled) platform.position.fix(21.11, 78.19, { index: i });
    await flush();
    await vi.advanceTimersByTimeAsync(1000);
    return page;
  },
  prepare(page) {
    page.acknowledgement = true;
    if (page.gender === '') page.changeGender('female');
  },
  success: (coupon) => JSON.stringify({ MESSAGE: 'SUCCESS', COUPONNUMBER: coupon }),
  reused: 'Sent before with other details / पहले अन्य विवरणों के साथ भेजी गई',
  shownSuccess: (platform, from) => platform.nav.calls.slice(from.nav).some((c) => c.screen === 'TxnSuccessPage'),
};

const sponsor: FormUnderTest<SponsorFormPage> = {
  name: 'sponsor',
  endpoint: 'SaveSponsor',
  fields: {
    sponsorName: validName,
    sponsorMobile: fc.constantFrom('9876543210', '9123456780'),
    sponsorAge: fc.constantFrom('35', '61'),
    reasonOfSponsorship: fc.constantFrom('Birthday', 'In memory of my mother'),
  },
  async build(platform) {
    const common = new CommonService(platform.ui);
    const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log });
    const page = new SponsorFormPage({ platform, services, settings }, () => {});
    page.generateFoodLimit();
    return page;
  },
  prepare(page) {
    if (page.mealType === '') page.changeMealType('Lunch');
    if (page.sponsoredFoodLimit === '') page.changeFoodLimit(51);
    if (page.gender === '') page.changeRadio('male');
  },
  success: () => JSON.stringify({ MESSAGE: 'SUCCESS', RESULTCODE: '1001' }),
  reused: 'Sent before with other details / पहले अन्य विवरणों के साथ भेजी गई',
  shownSuccess: (platform, from) => platform.ui.alerts.slice(from.alerts).some((a) => a.title === 'SUCCESS'),
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe.each([
  ['beneficiary', beneficiary],
  ['sponsor', sponsor],
] as const)('%s form across reloads, app ends, lost answers and resends', (_name, form) => {
  it('loses nothing typed or photographed until SUCCESS, and stores no entry twice', async () => {
    await run(form);
  });
});
