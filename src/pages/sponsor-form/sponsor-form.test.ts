/*
 * Drives the sponsor form's page object directly, with no view rendered, through real common and
 * services providers over a fake platform. setUp builds a page from a sign-in store, fill gives it
 * valid values, and submitted takes one submission through to its answer or failure. The fake HTTP
 * keeps a request open until the test answers it, so a test starts submitData, flushes until the
 * request has arrived, responds, and only then awaits the promise. Refused submissions send
 * nothing and can be awaited at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { encodeOnce, SPONSOR_MEMBERS } from '../../api/contract';
import { FIELD_TEXTS } from '../../api/field-rules';
import { CommonService } from '../../providers/common/common.service';
import { ServicesService } from '../../providers/services/services.service';
import { settingsFrom } from '../../settings';
import { flush } from '../../testing/deferred';
import { NO_ANSWER } from '../../providers/drafts/entry.texts';
import { FakePlatform } from '../../testing/fake-platform';
import { dateText } from '../../lib/date-text';
import { inTimeZone } from '../../testing/time-zone';
import { SponsorFormPage } from './sponsor-form.page';
import { MEAL_TYPES, SponsorCheckTexts, SponsorTexts } from './sponsor-form.texts';

/**
 * Stored values are texts, as the fake store takes only strings; the page turns foodCapacity into
 * the number 120. That capacity offers the counts 51 and 101, which fill and the choice tests rely
 * on.
 */
const SIGNED_IN = { ssoName: 'Asha', ssoID: 'ASHA.OPS', OperatorID: '77', KovraID: 'K-1201', foodCapacity: '120' };

/**
 * The store replaces SIGNED_IN as a whole, so a test that passes its own record leaves out
 * whatever it does not name. The changed spy stands where the view's re-render callback would be.
 */
function setUp(store: Record<string, string> = SIGNED_IN, env: Record<string, string> = {}) {
  const platform = new FakePlatform({ store });
  const common = new CommonService(platform.ui);
  const settings = settingsFrom(env, '1.0.0');
  const services = new ServicesService({ http: platform.http, common, baseUrls: settings.baseUrls, log: platform.log });
  const changed = vi.fn();
  const page = new SponsorFormPage({ platform, services, settings }, changed);
  // The view makes this call after its first render. With no view here the helper makes it, so
  // that the count choices exist before a test looks at them.
  page.generateFoodLimit();
  return { platform, common, page, changed };
}

/** A form that passes every check. */
function fill(page: SponsorFormPage): void {
  // Fields are assigned directly, as the view's input handlers do, while the gender goes through
  // changeRadio. The count 101 is one of the choices at capacity 120, and the e-mail may stay
  // empty because it is optional. The photo and its data URL carry the same base64 text.
  page.mealType = 'Lunch+Dinner';
  page.sponsoredFoodLimit = 101;
  page.sponsorMobile = '9876543210';
  page.email = '';
  page.changeRadio('female');
  page.sponsorAge = '42';
  page.sponsorName = 'Meera Bai';
  page.reasonOfSponsorship = 'Birthday of my son';
  page.photo = 'QUJD';
  page.selectedImage = 'data:image/jpeg;base64,QUJD';
}

/**
 * Submits a valid form and settles its one request: a given answer becomes the response body, and
 * undefined makes the exchange fail. It returns only after the submission has finished, so callers
 * can look at the final state.
 */
async function submitted(answer?: string) {
  const s = setUp();
  fill(s.page);
  const done = s.page.submitData();
  await flush();
  // Compared with undefined and not tested for truth, because an empty body is an answer of its
  // own and must not turn into a failed exchange.
  if (answer !== undefined) s.platform.http.last('SaveSponsor').respond(answer);
  else s.platform.http.last('SaveSponsor').fail();
  await done;
  await flush();
  return s;
}

/**
 * Takes a snapshot of what the operator enters, so that two pages can be compared in one step. The
 * date, the list of counts and isSubmit are left out; tests that care about them check them
 * separately.
 */
const formFields = (p: SponsorFormPage) => ({
  mealType: p.mealType,
  sponsoredFoodLimit: p.sponsoredFoodLimit,
  sponsorMobile: p.sponsorMobile,
  email: p.email,
  gender: p.gender,
  sponsorAge: p.sponsorAge,
  sponsorName: p.sponsorName,
  reasonOfSponsorship: p.reasonOfSponsorship,
  photo: p.photo,
  selectedImage: p.selectedImage,
});

describe('sponsor form: construction', () => {
  it('starts empty apart from the gender, reads the sign-in record and builds the choices', () => {
    const { page } = setUp();
    // A new form starts with "male" chosen, whereas the form left after a stored sponsor has no
    // gender. An empty string in sponsoredFoodLimit means no count chosen; a chosen count is a
    // number.
    expect(formFields(page)).toEqual({
      mealType: '', sponsoredFoodLimit: '', sponsorMobile: '', email: '', gender: 'male', sponsorAge: '',
      sponsorName: '', reasonOfSponsorship: '', photo: '', selectedImage: '',
    });
    expect([page.ssoId, page.kovraId, page.foodCapacity, page.isSubmit]).toEqual(['ASHA.OPS', 'K-1201', 120, false]);
    expect(page.sponsoredFoodLimitList).toEqual([{ name: 51, value: 51 }, { name: 101, value: 101 }]);
  });

  // The rows sit on both sides of each step. Below 50, or with a missing or non-numeric capacity,
  // nothing is offered. 50 offers itself, 99 offers only 51, 100 offers 51 and itself, and 101
  // offers 51 and 101, the same pair as 120.
  it.each([
    [{}, []],
    [{ foodCapacity: 'abc' }, []],
    [{ foodCapacity: '49' }, []],
    [{ foodCapacity: '50' }, [50]],
    [{ foodCapacity: '99' }, [51]],
    [{ foodCapacity: '100' }, [51, 100]],
    [{ foodCapacity: '101' }, [51, 101]],
  ])('capacity %j gives the choices %j', (store, values) => {
    const { page } = setUp(store);
    expect(page.sponsoredFoodLimitList.map((c) => c.value)).toEqual(values);
  });

  it('a capacity below 50 stops every submission at the coupon count', async () => {
    const { page, platform } = setUp({ ...SIGNED_IN, foodCapacity: '49' });
    fill(page);
    // fill writes 101 without going through the list, so it is taken out again: an operator whose
    // list is empty has no count to choose.
    page.sponsoredFoodLimit = '';
    await page.submitData();
    expect(platform.ui.lastToast()?.message).toBe(SponsorCheckTexts.foodLimit);
  });
});

describe('sponsor form: the date', () => {
  // The phone's own zone is far west of the kitchens': its calendar must not decide "today".
  inTimeZone('America/Los_Angeles');
  // The rows below replace Date. Without this the fixed instant would stay in force for the tests
  // that follow.
  afterEach(() => {
    vi.useRealTimers();
  });

  // Kolkata is 5:30 ahead of UTC, so 18:35 UTC is 00:05 on 2 April there but still late morning on
  // 1 April in Los Angeles, and 18:29 UTC is 23:59 on 1 April. Kiritimati is 14 hours ahead, so
  // its day turns at 10:00 UTC: 09:59 gives 1 April and 10:00 gives 2 April.
  it.each([
    // The kitchens' midnight (Asia/Kolkata) is 18:30 UTC, mid-morning on the phone's calendar.
    ['2010-04-01T18:35:00Z', {}, '02/04/2010'],
    ['2010-04-01T18:29:00Z', {}, '01/04/2010'],
    ['2023-12-31T18:30:00Z', {}, '01/01/2024'],
    // A build for kitchens in another zone follows that zone.
    ['2010-04-01T09:59:00Z', { VITE_KITCHEN_TZ: 'Pacific/Kiritimati' }, '01/04/2010'],
    ['2010-04-01T10:00:00Z', { VITE_KITCHEN_TZ: 'Pacific/Kiritimati' }, '02/04/2010'],
  ])('opened at %s (%j) starts at the kitchens\' date %s, offers nothing earlier and sends it', async (instant, env, text) => {
    // Only Date is faked; real timers keep running for any code that waits on them. The instant is
    // set before setUp, so that the page is built at that moment and takes its starting date from
    // it.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(instant));
    const s = setUp(SIGNED_IN, env);
    fill(s.page);
    expect(s.page.sponsoredDateText).toBe(text);
    expect(dateText(s.page.earliestDate)).toBe(text);
    // Not awaited, because the request is left unanswered. The flush is enough for the body to
    // reach the fake HTTP, where it can be read.
    void s.page.submitData();
    await flush();
    expect((s.platform.http.last('SaveSponsor').req.body as { sponsordt: string }).sponsordt).toBe(text);
  });

  // The ISO value 2031-12-05 shows as 05/12/2031, day first and without its time. Neither
  // undefined nor 30 February, which has the shape of a date but is no real day, may replace it.
  it('takes a picked date and ignores a value that is not a date', () => {
    const { page } = setUp();
    page.changeDate('2031-12-05T10:00:00');
    expect(page.sponsoredDateText).toBe('05/12/2031');
    page.changeDate(undefined);
    page.changeDate('2031-02-30');
    expect(page.sponsoredDateText).toBe('05/12/2031');
  });
});

describe('sponsor form: checks', () => {
  // Each row breaks one field of a valid form after breaking every earlier check's field back to
  // valid: the expected toast proves both the rule and that earlier checks pass first.
  const cases: [string, (p: SponsorFormPage) => void, string][] = [
    ['no meal type', (p) => (p.mealType = ''), SponsorCheckTexts.mealType],
    ['no coupon count', (p) => (p.sponsoredFoodLimit = ''), SponsorCheckTexts.foodLimit],
    ['no mobile', (p) => (p.sponsorMobile = ''), SponsorCheckTexts.mobile],
    ['a 9-character mobile', (p) => (p.sponsorMobile = '987654321'), SponsorCheckTexts.mobile],
    ['a 1-character mobile', (p) => (p.sponsorMobile = '9'), SponsorCheckTexts.mobile],
    ['a single-character local part', (p) => (p.email = 'a@example.in'), SponsorCheckTexts.email],
    ['a five-letter final part', (p) => (p.email = 'ab@example.india'), SponsorCheckTexts.email],
    ['a digit in the final part', (p) => (p.email = 'ab@example.c0m'), SponsorCheckTexts.email],
    ['a second "@"', (p) => (p.email = 'ab@c@example.in'), SponsorCheckTexts.email],
    ['no gender', (p) => p.changeRadio(''), SponsorCheckTexts.gender],
    ['no age', (p) => (p.sponsorAge = ''), SponsorCheckTexts.age],
    ['no name', (p) => (p.sponsorName = ''), SponsorCheckTexts.name],
    ['a Hindi name', (p) => (p.sponsorName = 'मीरा'), SponsorCheckTexts.nameLetters],
    ['a name with a digit', (p) => (p.sponsorName = 'Meera 2'), SponsorCheckTexts.nameLetters],
    ['a name with a dot', (p) => (p.sponsorName = 'M. Bai'), SponsorCheckTexts.nameLetters],
    ['no reason', (p) => (p.reasonOfSponsorship = ''), SponsorCheckTexts.reason],
    ['no photo', (p) => (p.photo = ''), SponsorCheckTexts.photo],
    // What the listed checks let through, the kitchen service's own rules refuse before sending.
    ['an 11-character mobile', (p) => (p.sponsorMobile = '98765432101'), FIELD_TEXTS.mobile10],
  ];

  it.each(cases)('%s is refused with its toast, 5000 ms at the top, sending nothing', async (_why, breakIt, message) => {
    const { page, platform } = setUp();
    fill(page);
    breakIt(page);
    await page.submitData();
    // The whole list is compared, so a second toast would fail the test: a submission stops at its
    // first fault and does not report the later ones.
    expect(platform.ui.toasts).toEqual([{ message, duration: 5000, position: 'top' }]);
    expect(platform.http.requests).toEqual([]);
    expect(page.isSubmit).toBe(false);
  });

  it('runs the checks in their order', async () => {
    const { page, platform } = setUp();
    // A new form already passes two checks, since its gender is "male" and its e-mail is empty.
    // Both are broken here so that every check has a fault to report.
    page.changeRadio('');
    page.email = 'x';
    const order: string[] = [];
    // Each step mends the fault whose toast was just recorded, so the next attempt gets exactly
    // one check further. The name takes two steps: "Ravi 1" satisfies the check for a missing name
    // but fails the one for letters, and "Ravi" passes both.
    const steps: ((p: SponsorFormPage) => void)[] = [
      (p) => (p.mealType = 'Lunch'),
      (p) => (p.sponsoredFoodLimit = 51),
      (p) => (p.sponsorMobile = '9876543210'),
      (p) => (p.email = ''),
      (p) => p.changeRadio('male'),
      (p) => (p.sponsorAge = '30'),
      (p) => (p.sponsorName = 'Ravi 1'),
      (p) => (p.sponsorName = 'Ravi'),
      (p) => (p.reasonOfSponsorship = 'Festival'),
      (p) => (p.photo = 'QUJD'),
    ];
    for (const step of steps) {
      // Emptied before each attempt, so that lastToast can only belong to this one and an older
      // toast cannot be counted twice.
      platform.ui.toasts.length = 0;
      await page.submitData();
      order.push(platform.ui.lastToast()?.message ?? 'sent');
      step(page);
    }
    void page.submitData();
    await flush();
    order.push(platform.http.requests.length === 1 ? 'sent' : 'not sent');
    // Ten repairs give ten toasts, then the eleventh attempt is sent. The expected order is the
    // order in which SponsorCheckTexts declares its members, so moving a member there changes what
    // this test demands.
    expect(order).toEqual([...Object.values(SponsorCheckTexts), 'sent']);
  });

  // Both cases mark where the e-mail rule is lenient: the field may be empty, and a leading dot is
  // accepted, although a local part of one character is refused above.
  it.each([
    ['an empty e-mail', ''],
    ['a local part starting with "."', '.ab@example.in'],
  ])('lets %s through', async (_why, email) => {
    const { page, platform } = setUp();
    fill(page);
    page.email = email;
    void page.submitData();
    await flush();
    expect(platform.ui.toasts).toEqual([]);
    expect(platform.http.requests).toHaveLength(1);
  });
});

describe('sponsor form: the request', () => {
  it('posts the members in order, the count as a number, to SaveSponsor', async () => {
    const { page, platform } = setUp();
    fill(page);
    page.email = 'meera.bai@example.in';
    void page.submitData();
    await flush();
    const { req } = platform.http.last();
    expect([req.method, req.url]).toEqual(['POST', '/tulmakovraapi/SaveSponsor']);
    // toEqual ignores the order of an object's members, so the order is checked on the keys by
    // themselves, against the contract's list.
    expect(Object.keys(req.body as object)).toEqual([...SPONSOR_MEMBERS]);
    expect(req.body).toEqual({
      mealtype: 'Lunch+Dinner',
      name: 'Meera Bai',
      mobile: '9876543210',
      age: '42',
      email: 'meera.bai@example.in',
      gender: 'female',
      reasonsponsorship: 'Birthday of my son',
      kovraid: 'K-1201',
      createdby: 'ASHA.OPS',
      photo: 'QUJD',
      sponsordt: page.sponsoredDateText,
      SPONSOREDFOODLIMIT: 101,
    });
    // The serialized text shows two things at once: the count has no quotes around it, and the
    // closing brace right after it makes it the last member.
    expect(JSON.stringify(req.body)).toContain('"SPONSOREDFOODLIMIT":101}');
  });

  it('sends missing sign-in values as null', async () => {
    const { page, platform } = setUp({ foodCapacity: '50' });
    fill(page);
    // Capacity 50 offers only the count 50, so the 101 from fill is replaced by a value this
    // operator could really choose.
    page.sponsoredFoodLimit = 50;
    void page.submitData();
    await flush();
    expect(platform.http.last().req.body).toMatchObject({ kovraid: null, createdby: null, SPONSOREDFOODLIMIT: 50 });
    // JSON.stringify drops members that are undefined. Looking at the text proves that both
    // members go out as an explicit null.
    expect(JSON.stringify(platform.http.last().req.body)).toContain('"kovraid":null,"createdby":null');
  });

  it('disables SUBMIT and shows "Please wait" while in flight; a second tap sends nothing', async () => {
    const { page, platform, changed } = setUp();
    fill(page);
    // Building and filling the page may already have called the spy. Clearing it makes the later
    // expectation speak for submitData alone.
    changed.mockClear();
    const done = page.submitData();
    // Checked before anything is awaited: isSubmit has to be set in the synchronous part of
    // submitData, or a quick second tap could get in ahead of it.
    expect(page.isSubmit).toBe(true);
    expect(changed).toHaveBeenCalled();
    // This call can be awaited while the first request is still open, because it returns without
    // sending or waiting for the answer.
    await page.submitData();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
    expect(platform.ui.openNotices().map((n) => n.options.content)).toContain(SponsorTexts.wait);
    platform.http.last().respond(encodeOnce({ MESSAGE: 'SUCCESS', RESULTCODE: '1001' }));
    await done;
    await flush();
    expect(page.isSubmit).toBe(false);
    expect(platform.ui.openNotices()).toEqual([]);
  });
});

describe('sponsor form: the answer', () => {
  // The result code 1001 counts as stored whether it arrives as text or as a number.
  it.each([
    ['texts', { MESSAGE: 'SUCCESS', RESULTCODE: '1001' }],
    ['a number code', { MESSAGE: 'SUCCESS', RESULTCODE: 1001 }],
  ])('stored (%s): clears the sponsor, keeps the date and choices, shows the SUCCESS alert', async (_what, answer) => {
    const s = await submitted(encodeOnce(answer));
    const date = s.page.sponsoredDate;
    // Everything the operator entered is emptied, the gender included: it does not go back to the
    // "male" of a new form.
    expect(formFields(s.page)).toEqual({
      mealType: '', sponsoredFoodLimit: '', sponsorMobile: '', email: '', gender: '', sponsorAge: '',
      sponsorName: '', reasonOfSponsorship: '', photo: '', selectedImage: '',
    });
    expect(s.page.sponsoredDate).toBe(date);
    expect(s.page.sponsoredFoodLimitList).toHaveLength(2);
    expect(s.platform.ui.alerts).toHaveLength(1);
    const [alert] = s.platform.ui.alerts;
    expect(alert).toMatchObject({ title: 'SUCCESS', message: SponsorTexts.successMessage });
    expect(alert.buttons).toEqual([{ text: 'OK', role: 'cancel' }]);
    alert.tap('OK');
    expect(alert.open).toBe(false);
    expect(s.platform.ui.toasts).toEqual([]);
    expect(s.platform.nav.calls).toEqual([]);
  });

  it('after a stored sponsor the next one needs a gender choice again', async () => {
    const s = await submitted(encodeOnce({ MESSAGE: 'SUCCESS', RESULTCODE: '1001' }));
    fill(s.page);
    s.page.changeRadio('');
    await s.page.submitData();
    expect(s.platform.ui.lastToast()?.message).toBe(SponsorCheckTexts.gender);
  });

  // The code decides, not the message. 1002, as text or number, shows the answer's own message
  // with a close button, or the general text if there is none; even "SUCCESS" is then shown as a
  // toast. The codes 0, 1003, empty and missing give the general text without a close button.
  it.each([
    ['not stored', { MESSAGE: 'FAILED', RESULTCODE: '0' }, { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top' }],
    ['not stored, number code', { MESSAGE: 'FAILED', RESULTCODE: 0 }, { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top' }],
    [
      'refused with a reason',
      { MESSAGE: 'Sponsor limit reached for today / आज की सीमा पूरी', RESULTCODE: '1002' },
      { message: 'Sponsor limit reached for today / आज की सीमा पूरी', duration: 5000, position: 'top', closeButton: true },
    ],
    ['"SUCCESS" with a refusal code', { MESSAGE: 'SUCCESS', RESULTCODE: '1002' }, { message: 'SUCCESS', duration: 5000, position: 'top', closeButton: true }],
    ['refused without a reason', { RESULTCODE: 1002 }, { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top', closeButton: true }],
    ['"SUCCESS" with no code', { MESSAGE: 'SUCCESS' }, { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top' }],
    ['"SUCCESS" with an unknown code', { MESSAGE: 'SUCCESS', RESULTCODE: '1003' }, { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top' }],
    ['an empty code (does not match "0")', { MESSAGE: 'x', RESULTCODE: '' }, { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top' }],
  ])('%s: keeps the form and shows its toast', async (_what, answer, toast) => {
    const s = await submitted(encodeOnce(answer));
    // A second page, filled the same way and never submitted, serves as the reference: the refused
    // form must still match it field for field.
    const kept = setUp();
    fill(kept.page);
    expect(formFields(s.page)).toEqual(formFields(kept.page));
    expect(s.platform.ui.toasts).toEqual([toast]);
    expect(s.platform.ui.alerts).toEqual([]);
    expect(s.page.isSubmit).toBe(false);
    expect(s.platform.ui.openNotices()).toEqual([]);
  });

  const cutOff = { message: NO_ANSWER, duration: 8000, position: 'top', closeButton: true };
  const notSubmitted = { message: SponsorTexts.notSubmitted, duration: 5000, position: 'top' };
  // Bodies that cannot be parsed get the longer "no answer" toast, since the outcome is unknown.
  // The array and the twice-encoded text do parse, but yield no object with a result code, so they
  // count as not submitted.
  it.each([
    ['a body that is not JSON (cut off, or a proxy page)', '<html>502 Bad Gateway</html>', cutOff],
    ['an empty body', '', cutOff],
    ['a JSON array', '[1,2]', notSubmitted],
    ['an answer encoded twice', JSON.stringify(encodeOnce({ MESSAGE: 'SUCCESS', RESULTCODE: '1001' })), notSubmitted],
  ])('%s is never taken for success', async (_what, body, toast) => {
    const s = await submitted(body);
    expect(s.platform.ui.toasts).toEqual([toast]);
    expect(s.platform.ui.alerts).toEqual([]);
    expect(s.page.photo).toBe('QUJD');
    expect(s.page.isSubmit).toBe(false);
  });

  it('a failed exchange keeps every field and the photo, and says the server was not reached', async () => {
    const s = await submitted(undefined);
    const kept = setUp();
    fill(kept.page);
    expect(formFields(s.page)).toEqual(formFields(kept.page));
    expect(s.page.isSubmit).toBe(false);
    expect(s.platform.ui.toasts).toEqual([{ message: SponsorTexts.unreachable, duration: 5000, position: 'top', closeButton: true }]);
    expect(s.platform.ui.openNotices()).toEqual([]);
    // The loader is counted, so the failure path has to release it just as an answered request
    // does.
    expect(s.common.loaderCount).toBe(0);
    expect(s.platform.logs.some((l) => l[0] === 'sponsor not sent')).toBe(true);
  });

  // This works because a failure keeps the fields and resets isSubmit; if the flag stayed set, the
  // second call would be ignored as a double tap.
  it('a retry after a failed exchange sends the same sponsor again', async () => {
    const s = await submitted(undefined);
    const first = s.platform.http.last().req.body;
    void s.page.submitData();
    await flush();
    expect(s.platform.http.requests).toHaveLength(2);
    expect(s.platform.http.last().req.body).toEqual(first);
  });
});

describe('sponsor form: choices', () => {
  it('takes a coupon count only from its own list', () => {
    const { page } = setUp();
    page.changeFoodLimit(101);
    expect(page.sponsoredFoodLimit).toBe(101);
    // At capacity 120 the list holds the numbers 51 and 101. So 100 is not on it, and '101' is
    // text and does not match. A value from outside the list empties the field, so the 101 chosen
    // before does not remain.
    for (const value of [100, '101', undefined, null]) {
      page.changeFoodLimit(value);
      expect(page.sponsoredFoodLimit).toBe('');
    }
  });

  it('sends "Lunch & Dinner" as Lunch+Dinner', async () => {
    const { page, platform } = setUp();
    fill(page);
    // The value is looked up by its label, which ties what the operator reads to what is sent: the
    // label has an ampersand, the value a plus sign.
    page.changeMealType(MEAL_TYPES.find((m) => m.label === 'Lunch & Dinner')!.value);
    void page.submitData();
    await flush();
    expect(platform.http.last().req.body).toMatchObject({ mealtype: 'Lunch+Dinner' });
  });
});

describe('sponsor form: photo', () => {
  it('captures without asking for a location, and keeps the photo on a cancelled re-capture', async () => {
    const { page, platform } = setUp();
    // The capture stays pending until the fake camera delivers or cancels, so its promise is kept
    // and awaited afterwards.
    const first = page.captureImage();
    platform.camera.take('AAAA');
    await first;
    expect([page.photo, page.selectedImage]).toEqual(['AAAA', 'data:image/jpeg;base64,AAAA']);
    // A cancelled capture must still settle, and must leave both the photo and its preview as they
    // were.
    const again = page.captureImage();
    platform.camera.cancel();
    await again;
    expect([page.photo, page.selectedImage]).toEqual(['AAAA', 'data:image/jpeg;base64,AAAA']);
    expect(platform.position.calls).toEqual([]);
    expect(platform.locationSettings.pending).toEqual([]);
  });
});
