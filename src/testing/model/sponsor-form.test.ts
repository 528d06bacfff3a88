// Random sequences of what an operator and the network can do to the sponsor form — typing,
// captures and cancels, taps on SUBMIT, answers of every kind and broken connections, in any
// order — checked after every step against a small model of what the form must hold.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import type { SponsorRequest } from '../../api/contract';
import { CommonService } from '../../providers/common/common.service';
import { ServicesService } from '../../providers/services/services.service';
import { SponsorFormPage } from '../../pages/sponsor-form/sponsor-form.page';
import { settingsFrom } from '../../settings';
import { flush } from '../deferred';
import { FakePlatform } from '../fake-platform';

/**
 * Given to the fake platform as its store in each run, so that each random sequence starts from
 * the same stored values.
 */
const SIGNED_IN = { ssoName: 'Asha', ssoID: 'ASHA.OPS', OperatorID: '77', KovraID: 'K-1201', foodCapacity: '200' };

type Field = 'mealType' | 'sponsoredFoodLimit' | 'sponsorMobile' | 'email' | 'gender' | 'sponsorAge' | 'sponsorName' | 'reasonOfSponsorship';
/**
 * The photo and its preview stand outside Field because they change through the camera or a stored
 * answer, never through typing.
 */
type Form = Record<Field, string | number> & { photo: string; selectedImage: string };

/**
 * What the model expects once an answer has stored the request. Answer copies it instead of
 * assigning it: commands write into m.form in place, so a shared object would carry typed values
 * into later runs.
 */
const EMPTY_AFTER_SUCCESS: Form = {
  mealType: '', sponsoredFoodLimit: '', sponsorMobile: '', email: '', gender: '', sponsorAge: '',
  sponsorName: '', reasonOfSponsorship: '', photo: '', selectedImage: '',
};

/** Values an operator may leave in each field: some pass the form's checks, some do not. */
const typed: Record<Field, fc.Arbitrary<string | number>> = {
  mealType: fc.constantFrom('', 'Lunch', 'Dinner', 'Lunch+Dinner'),
  sponsoredFoodLimit: fc.constantFrom('', 51, 101, 151, 200),
  sponsorMobile: fc.oneof(fc.constantFrom('', '98765', '9876543210'), fc.string({ unit: fc.constantFrom('0', '7', '9', 'a'), maxLength: 10 })),
  email: fc.constantFrom('', 'ab@cd.org', '.a@x.in', 'a@x.in', 'ab@x.museum', 'ab@x.o1', 'a@b@c.in', 'ab.c+d@ex-ample.co'),
  gender: fc.constantFrom('', 'male', 'female', 'transgender'),
  sponsorAge: fc.constantFrom('', '7', '42', '99'),
  sponsorName: fc.constantFrom('', 'Meera Bai', 'Ravi  Kumar', 'Ravi-Kumar', 'R2D2', 'मीरा', "D'Souza", ' '),
  reasonOfSponsorship: fc.constantFrom('', 'Birthday', 'In memory of my father\nwith family'),
};

/** The form's checks written out again from the rules, to judge what the page let through. */
function passesChecks(r: SponsorRequest): boolean {
  const email = /^[A-Za-z0-9._][A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,4}$/;
  // Email alone may be empty. In the name, the single [A-Za-z] between the two starred groups
  // demands one real letter, so ' ' fails, as do 'R2D2' and 'Ravi-Kumar', while 'Ravi  Kumar'
  // passes.
  return (
    r.mealtype !== '' &&
    r.SPONSOREDFOODLIMIT !== '' &&
    // The kitchen service's rules, which the page runs after the listed checks: ten digits, a
    // name of letters and not only spaces.
    /^[0-9]{10}$/.test(r.mobile) &&
    (r.email === '' || email.test(r.email)) &&
    r.gender !== '' &&
    r.age !== '' &&
    r.name !== '' &&
    /^[A-Za-z\s]*[A-Za-z][A-Za-z\s]*$/.test(r.name) &&
    r.reasonsponsorship !== '' &&
    r.photo !== ''
  );
}

/**
 * Builds a new object on each call, so the model's starting form is a snapshot: later changes on
 * the page don't reach it, and the comparison in checkInvariants keeps its meaning.
 */
function formOf(page: SponsorFormPage): Form {
  return {
    mealType: page.mealType,
    sponsoredFoodLimit: page.sponsoredFoodLimit,
    sponsorMobile: page.sponsorMobile,
    email: page.email,
    gender: page.gender,
    sponsorAge: page.sponsorAge,
    sponsorName: page.sponsorName,
    reasonOfSponsorship: page.reasonOfSponsorship,
    photo: page.photo,
    selectedImage: page.selectedImage,
  };
}

/**
 * What the page should hold. Each command changes it by its own reasoning, not by reading the
 * form's fields back after the step.
 */
interface Model {
  form: Form;
  /**
   * True from a submit that passed the checks until its answer, whatever that answer is.
   */
  inFlight: boolean;
  /**
   * Captures started and not yet answered. CameraAnswers may run only while this is above zero.
   */
  openCaptures: number;
}

interface Real {
  platform: FakePlatform;
  common: CommonService;
  page: SponsorFormPage;
  sent: number;
}

/** After every step: the invariants that hold whatever happened. */
function checkInvariants(m: Model, r: Real): void {
  // Holds during a request too, where the exact count is left open; only at rest must it be zero.
  expect(r.common.loaderCount).toBeGreaterThanOrEqual(0);
  expect(formOf(r.page)).toEqual(m.form);
  // On the page, isSubmit being true means that a request is under way, not that SUBMIT can be
  // tapped.
  expect(r.page.isSubmit).toBe(m.inFlight);
  const pending = r.platform.http.pending();
  expect(pending.length).toBe(m.inFlight ? 1 : 0);
  if (!m.inFlight) {
    // At rest: no indicator counted, none on screen, SUBMIT enabled.
    expect(r.common.loaderCount).toBe(0);
    expect(r.platform.ui.openNotices()).toEqual([]);
  }
  // Goes through every request of the run, answered ones included, not just the pending one.
  for (const req of r.platform.http.requests) expect(passesChecks(req.req.body as SponsorRequest)).toBe(true);
}

class Type implements fc.AsyncCommand<Model, Real> {
  constructor(readonly field: Field, readonly value: string | number) {}
  /**
   * Typing is allowed during a request as well. Such edits must survive a failed answer, and a
   * stored one clears them with the rest.
   */
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    // Gender goes through the page's own handler; the other fields are assigned directly.
    if (this.field === 'gender') r.page.changeRadio(String(this.value));
    else (r.page as unknown as Record<string, unknown>)[this.field] = this.value;
    m.form[this.field] = this.value;
    await flush();
    checkInvariants(m, r);
  }
  toString = () => `type ${this.field}=${JSON.stringify(this.value)}`;
}

/** An operator who fills the whole form correctly in one go, photo included. */
class FillValid implements fc.AsyncCommand<Model, Real> {
  constructor(readonly values: Record<Field, string | number>, readonly picture: string) {}
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    for (const [field, value] of Object.entries(this.values) as [Field, string | number][]) {
      if (field === 'gender') r.page.changeRadio(String(value));
      else (r.page as unknown as Record<string, unknown>)[field] = value;
      m.form[field] = value;
    }
    // Not awaited, because the camera's answer comes only from the take call further down.
    void r.page.captureImage();
    await flush();
    // The oldest open capture answers: this one, or one the operator started earlier.
    r.platform.camera.take(this.picture);
    // The model takes this picture whichever capture was answered. openCaptures stays as it was:
    // with one already open, this step makes two and answers one, leaving one.
    m.form.photo = this.picture;
    m.form.selectedImage = `data:image/jpeg;base64,${this.picture}`;
    await flush();
    checkInvariants(m, r);
  }
  toString = () => `fill ${JSON.stringify(this.values)} + photo`;
}

/**
 * Each value here passes passesChecks, edge cases included: ten zeros are ten digits, and the tab
 * in 'Ravi\tKumar' counts as a space.
 */
const validValues = fc.record<Record<Field, string | number>>({
  mealType: fc.constantFrom('Lunch', 'Dinner', 'Lunch+Dinner'),
  sponsoredFoodLimit: fc.constantFrom(51, 101, 151, 200),
  sponsorMobile: fc.constantFrom('9876543210', '0000000000'),
  email: fc.constantFrom('', 'ab@cd.org', '.a@x.in'),
  gender: fc.constantFrom('male', 'female', 'transgender'),
  sponsorAge: fc.constantFrom('7', '42'),
  sponsorName: fc.constantFrom('Meera Bai', 'Ravi\tKumar'),
  reasonOfSponsorship: fc.constantFrom('Birthday', 'Festival'),
});

/**
 * Changes nothing in the form until the camera answers, and can be repeated, so several captures
 * may be open at once.
 */
class Capture implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    void r.page.captureImage();
    m.openCaptures += 1;
    await flush();
    checkInvariants(m, r);
  }
  toString = () => 'capture';
}

class CameraAnswers implements fc.AsyncCommand<Model, Real> {
  constructor(readonly picture: string | undefined) {}
  /**
   * fast-check skips a command whose check is false, so the camera never answers without an open
   * capture.
   */
  check = (m: Readonly<Model>) => m.openCaptures > 0;
  async run(m: Model, r: Real): Promise<void> {
    // A cancel leaves the earlier photo and preview in place, so the model's form isn't touched.
    if (this.picture === undefined) r.platform.camera.cancel();
    else {
      r.platform.camera.take(this.picture);
      m.form.photo = this.picture;
      m.form.selectedImage = `data:image/jpeg;base64,${this.picture}`;
    }
    m.openCaptures -= 1;
    await flush();
    checkInvariants(m, r);
  }
  toString = () => (this.picture === undefined ? 'camera cancelled' : `camera took ${this.picture}`);
}

class Submit implements fc.AsyncCommand<Model, Real> {
  check = () => true;
  async run(m: Model, r: Real): Promise<void> {
    const before = r.platform.http.requests.length;
    const toasts = r.platform.ui.toasts.length;
    void r.page.submitData();
    await flush();
    // Counted as a difference, since the list also holds the run's earlier requests.
    const sent = r.platform.http.requests.length - before;
    // A second tap during a request must send nothing, even if the form is valid.
    if (m.inFlight) {
      expect(sent).toBe(0);
    } else {
      // Judged before any answer can clear the fields. With mobile '98765' ok is false: no
      // request, exactly one more toast, and inFlight stays false.
      const ok = passesChecks(r.page.buildRequest());
      expect(sent).toBe(ok ? 1 : 0);
      if (!ok) expect(r.platform.ui.toasts.length).toBe(toasts + 1);
      m.inFlight = ok;
    }
    checkInvariants(m, r);
  }
  toString = () => 'submit';
}

type Outcome = 'stored' | 'notStored' | 'refused' | 'unreadable' | 'otherCode' | 'network' | 'serverError';

class Answer implements fc.AsyncCommand<Model, Real> {
  constructor(readonly outcome: Outcome) {}
  check = (m: Readonly<Model>) => m.inFlight;
  async run(m: Model, r: Real): Promise<void> {
    // The invariants allow one pending request at most, so the first is the one that Submit sent.
    const req = r.platform.http.pending()[0];
    if (!req) throw new Error('nothing in flight');
    // Only 'stored' changes the form. 'otherCode' also says SUCCESS, but with code 7, and must
    // keep what was typed.
    switch (this.outcome) {
      case 'stored':
        req.respond(JSON.stringify({ MESSAGE: 'SUCCESS', RESULTCODE: 1001 }));
        m.form = { ...EMPTY_AFTER_SUCCESS };
        break;
      case 'notStored':
        req.respond(JSON.stringify({ MESSAGE: 'FAILED', RESULTCODE: '0' }));
        break;
      case 'refused':
        req.respond(JSON.stringify({ MESSAGE: 'Daily limit reached / दैनिक सीमा पूरी हुई', RESULTCODE: '1002' }));
        break;
      case 'unreadable':
        req.respond('<html>gateway</html>');
        break;
      case 'otherCode':
        req.respond(JSON.stringify({ MESSAGE: 'SUCCESS', RESULTCODE: '7' }));
        break;
      case 'network':
        req.fail();
        break;
      case 'serverError':
        req.fail({ status: 503, error: 'Service Unavailable' });
        break;
    }
    // Applies to each outcome: success, refusal and broken connection all end the request.
    m.inFlight = false;
    await flush();
    checkInvariants(m, r);
  }
  toString = () => `answer ${this.outcome}`;
}

const fill = fc.tuple(validValues, fc.constantFrom('QUJD', '/9j/4AAQ')).map(([v, p]) => new FillValid(v, p));
/**
 * Submit holds no data of its own, so one instance can appear many times in a sequence.
 */
const submit = fc.constant(new Submit());
const answer = fc
  .constantFrom<Outcome>('stored', 'notStored', 'refused', 'unreadable', 'otherCode', 'network', 'serverError')
  .map((o) => new Answer(o));
// Listed more than once to weigh them: most sequences then reach the server and its answers.
const commands = [
  fc.constantFrom(...(Object.keys(typed) as Field[])).chain((f) => typed[f].map((v) => new Type(f, v))),
  fill,
  fill,
  fc.constant(new Capture()),
  fc.option(fc.constantFrom('QUJD', '/9j/4AAQ', 'AAAA'), { nil: undefined }).map((p) => new CameraAnswers(p)),
  submit,
  submit,
  answer,
  answer,
];

describe('sponsor form under random sequences of input and answers', () => {
  it('keeps its invariants: SUBMIT back after each outcome, indicator at rest, nothing failing a check sent, nothing typed lost but on success', async () => {
    // The fixed seed draws the same 150 sequences each time, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(fc.commands(commands, { maxCommands: 40, size: 'max' }), async (cmds) => {
        // Built anew for each sequence; otherwise requests, toasts and the loader count would
        // carry over.
        const platform = new FakePlatform({ store: SIGNED_IN });
        const common = new CommonService(platform.ui);
        const settings = settingsFrom({}, '1.0.0');
        const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log });
        const page = new SponsorFormPage({ platform, services, settings }, () => {});
        // Must come before the model is made, so that anything it sets on the page is part of the
        // starting form.
        page.generateFoodLimit();
        const model: Model = { form: formOf(page), inFlight: false, openCaptures: 0 };
        await fc.asyncModelRun(() => ({ model, real: { platform, common, page, sent: 0 } }), cmds);
        // Whatever was left in flight ends too: the form must come back to rest.
        const left = platform.http.pending()[0];
        // A sequence may end right after a submit, with no answer drawn. Failing that request
        // shows that the page recovers then too.
        if (left) {
          left.fail();
          await flush();
          expect(page.isSubmit).toBe(false);
          expect(common.loaderCount).toBe(0);
        }
      }),
      { numRuns: 150, seed: 7 },
    );
  });
});
