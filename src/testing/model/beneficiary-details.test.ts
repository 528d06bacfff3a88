// Random sequences over the beneficiary form: typing, captures, location settings and position
// answers arriving in any order, the 1000 ms copy of the position, taps on SUBMIT, and answers of
// every kind or broken connections — checked after every step against a model of the form.
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { TransactionRequest } from '../../api/contract';
import { BeneficiaryDetailsPage, type MobileStatus } from '../../pages/beneficiary-details/beneficiary-details.page';
import { CommonService } from '../../providers/common/common.service';
import { LocationProvider } from '../../providers/location/location.provider';
import { ServicesService } from '../../providers/services/services.service';
import { flush } from '../deferred';
import { FakePlatform } from '../fake-platform';

/**
 * Two states run side by side: a small model and the real page on a fake platform. Commands built
 * by step act on the page, change the model to match, let pending promises settle and then have
 * the two compared. They share the model's inFlight flag and openCaptures count, which decide
 * whether a server answer or a camera result can come next. Location is not modelled, so submit
 * reads the latitude from the page itself before predicting whether a request goes out. Fake
 * timers are switched on before a page is built, so the delayed copy of the position runs only
 * when a step advances the clock.
 */
const SIGNED_IN = { ssoID: 'ASHA.OP', ssoName: 'Asha Devi', KovraID: '4711', OperatorID: '93' };
const BASES = { sso: '/SSOREST/', ssoLogData: '/tulmakovraapi/', ssoLogData2: '/tulmakovraapi/' };

type Text = 'beneficiaryName' | 'beneficiaryFatherHusbandName' | 'beneficiaryAddress' | 'beneficiaryAge';

/**
 * The part of the page the model predicts field by field. Position is left out because it depends
 * on which location answers came and when.
 */
interface Form {
  beneficiaryMobile: string;
  beneficiaryName: string;
  beneficiaryFatherHusbandName: string;
  beneficiaryAddress: string;
  beneficiaryAge: string;
  gender: string;
  isMobile: MobileStatus;
  acknowledgement: boolean;
  photo: string;
  selectedImage: string;
}

/**
 * Returns a new object, so the model can start from the page's own initial values and later change
 * its copy without touching the page.
 */
function formOf(p: BeneficiaryDetailsPage): Form {
  return {
    beneficiaryMobile: p.beneficiaryMobile,
    beneficiaryName: p.beneficiaryName,
    beneficiaryFatherHusbandName: p.beneficiaryFatherHusbandName,
    beneficiaryAddress: p.beneficiaryAddress,
    beneficiaryAge: p.beneficiaryAge,
    gender: p.gender,
    isMobile: p.isMobile,
    acknowledgement: p.acknowledgement,
    photo: p.photo,
    selectedImage: p.selectedImage,
  };
}

/**
 * Mixes names the checks accept, such as 'Ram Kumar' and the doubled space in 'Sita  Devi', with
 * ones they refuse: empty, only a space, a digit, a hyphen, an apostrophe or Devanagari letters.
 */
const nameValues = fc.constantFrom('', 'Ram Kumar', 'Sita  Devi', 'Ram-Kumar', 'R2', 'राम', "O'Neil", ' ');
const typed: Record<Text, fc.Arbitrary<string>> = {
  beneficiaryName: nameValues,
  beneficiaryFatherHusbandName: nameValues,
  beneficiaryAddress: fc.constantFrom('', '12, Ward 4, Station Road', 'गली 3'),
  beneficiaryAge: fc.constantFrom('', '5', '67'),
};

/** The checks written out again from the rules, to judge what the page let through. */
function passesChecks(r: TransactionRequest, acknowledged: boolean): boolean {
  // Letters and white space only, with at least one letter: ' ' fails for want of a letter and
  // 'R2' fails on the digit, while a tab between two words passes.
  const letters = /^[A-Za-z\s]*[A-Za-z][A-Za-z\s]*$/;
  return (
    (r.mobile.length === 0 || r.mobile.length === 10) &&
    (r.mobile.length === 10 ? r.ISMOBILE === '0' : r.ISMOBILE !== '0') &&
    letters.test(r.name) &&
    letters.test(r.FATHERHUSBANDNAME) &&
    r.FULLADDRESS.trim() !== '' &&
    r.age !== '' &&
    r.gender !== '' &&
    acknowledged &&
    r.photo !== '' &&
    typeof r.latitude === 'number' &&
    r.latitude !== 0
  );
}

/**
 * What the page should hold after the steps so far. Steps change it by their own rules and not by
 * reading the page back, otherwise the comparison would prove nothing.
 */
interface Model {
  form: Form;
  inFlight: boolean;
  openCaptures: number;
  /** The form as it was when its request left, to judge the request the page built. */
  acknowledgedAtSend: boolean[];
}

interface Real {
  platform: FakePlatform;
  common: CommonService;
  page: BeneficiaryDetailsPage;
}

/**
 * Finds entries by the end of the URL, so the base path does not matter. The list keeps settled
 * requests too, in the order they were sent, which the index in checkInvariants relies on.
 */
function transactions(r: Real) {
  return r.platform.http.requests.filter((q) => q.req.url.endsWith('SaveTransaction'));
}

function checkInvariants(m: Model, r: Real): void {
  expect(r.common.loaderCount).toBeGreaterThanOrEqual(0);
  expect(formOf(r.page)).toEqual(m.form);
  expect(r.page.isSubmit).toBe(m.inFlight);
  // Exactly one unanswered request while the model says one is out, and none otherwise, so a
  // double tap that sent twice would show up here as 2.
  expect(transactions(r).filter((q) => !q.settled).length).toBe(m.inFlight ? 1 : 0);
  // The loader count and open notices are held to rest only when nothing is in flight; during a
  // request the count need only not be negative.
  if (!m.inFlight) {
    expect(r.common.loaderCount).toBe(0);
    expect(r.platform.ui.openNotices()).toEqual([]);
  }
  // Request i is paired with the i-th acknowledgement recorded by submit. A request sent without
  // such a record falls back to false and fails the check, so an unexpected send cannot slip
  // through.
  transactions(r).forEach((q, i) => expect(passesChecks(q.req.body as TransactionRequest, m.acknowledgedAtSend[i] ?? false)).toBe(true));
}

type Cmd = fc.AsyncCommand<Model, Real>;

/**
 * Wraps an action as a fast-check command. A command whose check returns false for the current
 * model is skipped, and toString gives the text printed in a failing sequence.
 */
function step(name: string, check: (m: Readonly<Model>) => boolean, act: (m: Model, r: Real) => void | Promise<void>): Cmd {
  return {
    check,
    async run(m, r) {
      await act(m, r);
      // The page reacts in promise callbacks, so comparing before they have run would see a
      // half-finished state.
      await flush();
      checkInvariants(m, r);
    },
    toString: () => name,
  };
}

const always = () => true;

const typeText = fc
  .constantFrom(...(Object.keys(typed) as Text[]))
  .chain((f) => typed[f].map((v) => step(`type ${f}=${JSON.stringify(v)}`, always, (m, r) => {
    r.page[f] = v;
    m.form[f] = v;
  })));

const typeMobile = fc.constantFrom('', '98', '987654321', '9876543210').map((v) =>
  step(`type mobile=${v}`, always, (m, r) => {
    r.page.beneficiaryMobile = v;
    r.page.mobileNumberKeyUp();
    m.form.beneficiaryMobile = v;
    // Only a full number gives '0'. Typing '987654321', nine digits, puts the status back to '1'
    // even if '2' had been chosen before.
    m.form.isMobile = v.length === 10 ? '0' : '1';
  }),
);

// The declaration row (and so its radio group) is shown only while no full number is typed.
const chooseMobileStatus = fc.constantFrom<MobileStatus>('1', '2').map((v) =>
  step(`mobile status ${v}`, (m) => m.form.isMobile !== '0', (m, r) => {
    r.page.changeMobileStatus(v);
    m.form.isMobile = v;
  }),
);

const chooseGender = fc.constantFrom('male', 'female', 'transgender').map((v) =>
  step(`gender ${v}`, always, (m, r) => {
    r.page.changeGender(v);
    m.form.gender = v;
  }),
);

/**
 * A wait of 300 ms can leave the 1000 ms copy still pending, so other steps may fall between a fix
 * and its copy.
 */
const tick = fc.constantFrom(300, 1000, 1500).map((ms) => step(`wait ${ms} ms`, always, async () => {
  await vi.advanceTimersByTimeAsync(ms);
}));

const toggleAck = fc.boolean().map((v) => step(`acknowledge ${v}`, always, (m, r) => {
  r.page.acknowledgement = v;
  m.form.acknowledgement = v;
}));

/**
 * Random typing alone would seldom pass all the checks at once, so this fills the whole form. Two
 * of the five choices for forgets are undefined, so about two fills in five leave nothing out.
 */
const fillValid = fc
  .record({
    name: fc.constantFrom('Ram Kumar', 'Sita\tDevi'),
    father: fc.constantFrom('Shyam Lal', 'Mohan'),
    address: fc.constantFrom('12, Ward 4, Station Road'),
    age: fc.constantFrom('42', '8'),
    mobile: fc.constantFrom('', '9876543210'),
    picture: fc.constantFrom('QUJD', '/9j/4AAQ'),
    // Now and then the operator forgets one thing.
    forgets: fc.constantFrom(undefined, undefined, 'photo', 'acknowledgement', 'age'),
  })
  .map((v) =>
    step(`fill ${JSON.stringify(v)}`, always, async (m, r) => {
      const typed = {
        beneficiaryName: v.name,
        beneficiaryFatherHusbandName: v.father,
        beneficiaryAddress: v.address,
        beneficiaryAge: v.forgets === 'age' ? '' : v.age,
        beneficiaryMobile: v.mobile,
        acknowledgement: v.forgets !== 'acknowledgement',
      };
      Object.assign(r.page, typed);
      // Assigning the fields runs no key handler, so the mobile status must be brought up to date
      // by hand, or it could contradict the number just set.
      r.page.mobileNumberKeyUp();
      r.page.changeGender('female');
      Object.assign(m.form, {
        ...typed,
        gender: 'female',
        isMobile: v.mobile.length === 10 ? '0' : '1',
      });
      // No new capture is made here, but a photo from an earlier step stays on both the page and
      // the model, so a later submit may still pass.
      if (v.forgets === 'photo') return;
      void r.page.captureImage();
      await flush();
      // The oldest open capture answers: this one, or one the operator started earlier.
      r.platform.camera.take(v.picture);
      m.form.photo = v.picture;
      m.form.selectedImage = `data:image/jpeg;base64,${v.picture}`;
    }),
  );

const capture = fc.constant(step('capture', always, (m, r) => {
  // Not awaited, because the camera answers only in a later step; waiting here would hold up the
  // sequence.
  void r.page.captureImage();
  m.openCaptures += 1;
}));

const cameraAnswers = fc.option(fc.constantFrom('QUJD', 'AAAA'), { nil: undefined }).map((pic) =>
  step(pic ? `camera took ${pic}` : 'camera cancelled', (m) => m.openCaptures > 0, (m, r) => {
    // A cancelled capture leaves the earlier photo in place, so only the count of open captures
    // changes.
    if (pic === undefined) r.platform.camera.cancel();
    else {
      r.platform.camera.take(pic);
      m.form.photo = pic;
      m.form.selectedImage = `data:image/jpeg;base64,${pic}`;
    }
    m.openCaptures -= 1;
  }),
);

/** Settles one of the open location-settings requests, picked by `pick`, in any order. */
const settingsAnswer = fc.tuple(fc.nat(), fc.constantFrom('granted', 'declined', 'otherCode')).map(([pick, how]) =>
  step(`location settings ${how} #${pick}`, always, (_m, r) => {
    const open = r.platform.locationSettings.pending.map((d, i) => [d, i] as const).filter(([d]) => !d.settled);
    if (open.length === 0) return;
    // The pick is taken modulo the open requests, then mapped back to the index in the full list.
    // With three requests and the first settled, the open indexes are 1 and 2; pick 5 gives 5 % 2
    // = 1, hence index 2.
    const [, index] = open[pick % open.length] as readonly [unknown, number];
    if (how === 'declined') r.platform.locationSettings.decline(new Error('declined'), index);
    else r.platform.locationSettings.answer(how === 'granted' ? 0 : 3, index);
  }),
);

const allowAgain = fc.constant(step('YES on "Allow Location Access"', always, (_m, r) => {
  // Does nothing when no open alert offers YES, so the step can stand anywhere in a sequence.
  const alert = r.platform.ui.alerts.find((a) => a.open && a.buttons.some((b) => b.text === 'YES'));
  alert?.tap('YES');
}));

const positionAnswer = fc
  .tuple(fc.nat(), fc.option(fc.constantFrom<[number, number]>([21.11, 78.19], [0, 0], [-12.5, 130.8]), { nil: undefined }))
  .map(([pick, fix]) =>
    step(fix ? `position fix ${fix.join(',')} #${pick}` : `position failed #${pick}`, always, (_m, r) => {
      // Same choice among the open requests as for the settings answers, so a later position
      // request can be answered before an earlier one.
      const open = r.platform.position.pending.map((d, i) => [d, i] as const).filter(([d]) => !d.settled);
      if (open.length === 0) return;
      const [, index] = open[pick % open.length] as readonly [unknown, number];
      if (fix) r.platform.position.fix(fix[0], fix[1], { index });
      else r.platform.position.fail(index);
    }),
  );

/** The usual good case in one step: every open request is granted, gets a fix, and the copy runs. */
const locationWorks = fc.constant(step('location granted, fixed and copied', always, async (_m, r) => {
  const { locationSettings, position } = r.platform;
  for (const [i, d] of locationSettings.pending.entries()) if (!d.settled) locationSettings.answer(0, i);
  // Position requests may appear only once the grants have been handled, so the callbacks must run
  // before the next loop looks for them. The flush after that loop likewise lets the fixes arrive
  // before the clock moves.
  await flush();
  for (const [i, d] of position.pending.entries()) if (!d.settled) position.fix(21.11, 78.19, { index: i });
  await flush();
  await vi.advanceTimersByTimeAsync(1000);
}));

const submit = fc.constant(step('submit', always, async (m, r) => {
  const before = transactions(r).length;
  const toasts = r.platform.ui.toasts.length;
  // Taken before the tap, so the prediction rests on what the page held at that moment and not on
  // anything submitData changes.
  const candidate = { ...formOf(r.page), lat: r.page.deviceLatitude };
  void r.page.submitData();
  await flush();
  const sent = transactions(r).length - before;
  // A second tap while a request is out must send nothing; the model stays as it is, since the
  // first request still awaits its answer.
  if (m.inFlight) {
    expect(sent).toBe(0);
    return;
  }
  // Works out whether this form should be sent. A fix of 0,0 gives latitude 0 and is refused like
  // a missing one, while -12.5 is accepted.
  const ok =
    (candidate.beneficiaryMobile.length === 0 || candidate.beneficiaryMobile.length === 10) &&
    // The kitchen service's rules, which the page runs after the listed checks: a name of
    // letters, not only spaces, and a mobile status that fits the number.
    (candidate.beneficiaryMobile.length === 10 ? candidate.isMobile === '0' : candidate.isMobile !== '0') &&
    /^[A-Za-z\s]*[A-Za-z][A-Za-z\s]*$/.test(candidate.beneficiaryName) &&
    /^[A-Za-z\s]*[A-Za-z][A-Za-z\s]*$/.test(candidate.beneficiaryFatherHusbandName) &&
    candidate.beneficiaryAddress.trim() !== '' &&
    candidate.beneficiaryAge !== '' &&
    candidate.gender !== '' &&
    candidate.acknowledgement &&
    candidate.photo !== '' &&
    typeof candidate.lat === 'number' &&
    candidate.lat !== 0;
  expect(sent).toBe(ok ? 1 : 0);
  // Recorded only for a form expected to go out, which keeps this list in step with the sent
  // requests. A refused form must instead bring exactly one new toast.
  if (ok) m.acknowledgedAtSend.push(candidate.acknowledgement);
  else expect(r.platform.ui.toasts.length).toBe(toasts + 1);
  m.inFlight = ok;
}));

type Outcome = 'stored' | 'notStored' | 'refused' | 'unreadable' | 'otherAnswer' | 'network' | 'serverError';

const answer = fc
  .constantFrom<Outcome>('stored', 'notStored', 'refused', 'unreadable', 'otherAnswer', 'network', 'serverError')
  .map((o) =>
    step(`answer ${o}`, (m) => m.inFlight, (m, r) => {
      const req = transactions(r).find((q) => !q.settled);
      if (!req) throw new Error('nothing in flight');
      const pushes = r.platform.nav.calls.length;
      switch (o) {
        case 'stored':
          req.respond(JSON.stringify({ MESSAGE: 'SUCCESS', COUPONNUMBER: 'C-1001-000042' }));
          // Only this outcome clears the form. isMobile and acknowledgement are not in the list,
          // so the page is expected to keep both as they were.
          Object.assign(m.form, {
            beneficiaryName: '', beneficiaryMobile: '', beneficiaryAge: '', gender: '',
            beneficiaryFatherHusbandName: '', beneficiaryAddress: '', photo: '', selectedImage: '',
          });
          break;
        case 'notStored':
          req.respond(JSON.stringify({ MESSAGE: 'FAILED', COUPONNUMBER: '0' }));
          break;
        case 'refused':
          req.respond(JSON.stringify({ MESSAGE: 'Daily capacity reached / दैनिक क्षमता पूरी हुई', COUPONNUMBER: '' }));
          break;
        case 'unreadable':
          req.respond('<html>bad gateway</html>');
          break;
        case 'otherAnswer':
          // Carries a coupon number but not SUCCESS, so the form must stay filled and no success
          // screen may open.
          req.respond(JSON.stringify({ MESSAGE: 'PENDING', COUPONNUMBER: '17' }));
          break;
        case 'network':
          req.fail();
          break;
        case 'serverError':
          req.fail({ status: 500, error: 'Internal Server Error' });
          break;
      }
      m.inFlight = false;
      // The push happens after the answer has been handled, so the flush comes first. Only calls
      // made since this answer count, which keeps an earlier entry's success screen out of the
      // comparison.
      return flush().then(() => {
        const pushed = r.platform.nav.calls.slice(pushes);
        expect(pushed.map((c) => c.screen)).toEqual(o === 'stored' ? ['TxnSuccessPage'] : []);
      });
    }),
  );

// Listed more than once to weigh them: most sequences then reach the server and its answers.
const commands = [
  typeText, typeMobile, chooseMobileStatus, chooseGender, toggleAck,
  fillValid, fillValid, fillValid, capture, cameraAnswers,
  settingsAnswer, settingsAnswer, positionAnswer, positionAnswer, allowAgain, tick, tick, locationWorks, locationWorks,
  submit, submit, submit, answer, answer, answer,
];

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('beneficiary form under random sequences of input, location and answers', () => {
  it('keeps its invariants: SUBMIT back after each outcome, indicator at rest, nothing failing a check sent, nothing typed lost but on success', async () => {
    // The fixed seed makes a failure repeatable, and size 'max' lets sequences grow towards the 50
    // commands instead of staying short.
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 50, size: 'max' }), async (cmds) => {
        const platform = new FakePlatform({ store: SIGNED_IN, android: true, deviceBridge: true });
        const common = new CommonService(platform.ui);
        const services = new ServicesService({ http: platform.http, common, baseUrls: BASES, log: platform.log });
        const location = new LocationProvider(platform);
        const page = new BeneficiaryDetailsPage({ platform, services, location }, {}, () => {});
        const model: Model = { form: formOf(page), inFlight: false, openCaptures: 0, acknowledgedAtSend: [] };
        await fc.asyncModelRun(() => ({ model, real: { platform, common, page } }), cmds);
        // A sequence may end with a request still out. Failing it shows that the page recovers
        // there too; the values are checked directly because the model still says inFlight.
        const left = transactions({ platform, common, page }).find((q) => !q.settled);
        if (left) {
          left.fail();
          await flush();
          expect(page.isSubmit).toBe(false);
          expect(common.loaderCount).toBe(0);
        }
        // Drops timers this page left behind, so they cannot fire while the next sequence advances
        // the shared fake clock.
        vi.clearAllTimers();
      }),
      { numRuns: 200, seed: 11 },
    );
  });
});
