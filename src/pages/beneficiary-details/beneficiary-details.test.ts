/*
 * Runs the beneficiary form against real services, session and location objects on top of a fake
 * platform, and judges it by what reaches the fake HTTP layer, toasts, navigation and log. A
 * typical test builds a page with setup, makes it valid with fill, changes one thing, presses
 * submit, and then answers or fails the request by hand. A submit that sends something must not be
 * awaited before its request is answered, since its promise stays open until then; flush lets the
 * pending promise steps run instead. A refused submit returns before its first wait and can be
 * awaited directly. Time moves only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TRANSACTION_MEMBERS, type TransactionRequest } from '../../api/contract';
import { FIELD_TEXTS } from '../../api/field-rules';
import { CommonService } from '../../providers/common/common.service';
import { LocationProvider } from '../../providers/location/location.provider';
import { StoredKitchenSession } from '../../app/kitchen-session';
import { MyAppTexts } from '../../app/my-app.texts';
import { ServicesService } from '../../providers/services/services.service';
import { flush } from '../../testing/deferred';
import type { HttpError } from '../../platform/ports';
import { EntryTexts, NO_ANSWER } from '../../providers/drafts/entry.texts';
import { FakePlatform } from '../../testing/fake-platform';
import { BeneficiaryDetailsPage } from './beneficiary-details.page';
import { BeneficiaryTexts as T } from './beneficiary-details.texts';

const SIGNED_IN = { ssoID: 'ASHA.OP', ssoName: 'Asha Devi', KovraID: '4711', OperatorID: '93' };
const BASES = { sso: '/SSOREST/', ssoLogData: '/tulmakovraapi/', ssoLogData2: '/tulmakovraapi/' };

/**
 * The store contents have to be given here, because the page copies the sign-in members while it
 * is being constructed. Construction also starts the first location request, so a new page already
 * has one pending. Tests that count location requests start from 1, not 0.
 */
function setup(store: Record<string, string> = SIGNED_IN) {
  const platform = new FakePlatform({ store, android: true, deviceBridge: true });
  const common = new CommonService(platform.ui);
  const services = new ServicesService({ http: platform.http, common, baseUrls: BASES, log: platform.log, session: new StoredKitchenSession(platform) });
  const location = new LocationProvider(platform);
  const changed = vi.fn();
  // The page ignores its screen parameters, so 'Lunch' must not show up anywhere: mealType stays
  // '' and is sent as ''.
  const page = new BeneficiaryDetailsPage({ platform, services, location }, { mealType: 'Lunch' }, changed);
  return { platform, location, page, changed };
}

type Page = BeneficiaryDetailsPage;

/** A form that passes every check. */
function fill(page: Page): void {
  // The fields are set directly, so neither the changed callback nor a draft write is triggered.
  // The mobile number is left empty, which the length check allows, and gender keeps its starting
  // 'male'. The position is set by hand too, so the request begun in the constructor can stay
  // unanswered and will not overwrite it.
  page.beneficiaryName = 'Ram Kumar';
  page.beneficiaryFatherHusbandName = 'Shyam Lal';
  page.beneficiaryAddress = '12, Ward 4, Station Road';
  page.beneficiaryAge = '42';
  page.acknowledgement = true;
  page.photo = 'QUJD';
  page.selectedImage = 'data:image/jpeg;base64,QUJD';
  page.deviceLatitude = 21.11;
  page.deviceLongitude = 78.19;
}

/**
 * Filtering by the end of the URL keeps the indexes meaningful: [0] is the first SaveTransaction,
 * [1] its resend, whatever else went over HTTP in between.
 */
function sentBodies(platform: FakePlatform): TransactionRequest[] {
  return platform.http.requests.filter((r) => r.req.url.endsWith('SaveTransaction')).map((r) => r.req.body as TransactionRequest);
}

/** Everything the operator typed or took, to compare before and after an outcome. */
function formOf(page: Page) {
  // The position and isSubmit are left out on purpose: both may change around a send while the
  // operator's own input has to stay the same, and including them would break the before-and-after
  // comparisons.
  const { beneficiaryMobile, beneficiaryName, beneficiaryFatherHusbandName, beneficiaryAddress, beneficiaryAge, gender, photo, selectedImage, isMobile, acknowledgement } = page;
  return { beneficiaryMobile, beneficiaryName, beneficiaryFatherHusbandName, beneficiaryAddress, beneficiaryAge, gender, photo, selectedImage, isMobile, acknowledgement };
}

// The fake clock has to be in place before a page is built, because the constructor's location
// request can start the 1000 ms copy timer.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('BeneficiaryDetailsPage construction', () => {
  it('starts empty, asks for the position, and reads the sign-in record once', async () => {
    const { platform, page } = setup();
    expect(formOf(page)).toEqual({
      beneficiaryMobile: '', beneficiaryName: '', beneficiaryFatherHusbandName: '', beneficiaryAddress: '', beneficiaryAge: '',
      gender: 'male', photo: '', selectedImage: '', isMobile: '1', acknowledgement: false,
    });
    // mealType is '' although setup passes 'Lunch', which shows that the parameter does not leak
    // into the form.
    expect([page.mealType, page.servingType, page.deviceLatitude, page.isSubmit]).toEqual(['', '', '', false]);
    expect([page.ssoId, page.ssoName, page.kovraId, page.operatorId]).toEqual(['ASHA.OP', 'Asha Devi', '4711', '93']);
    expect(platform.locationSettings.pending).toHaveLength(1);

    // A later change of the store is not seen by this screen.
    await platform.store.set('KovraID', '9999');
    // The form is filled only after the store has changed, so the request is built later than the
    // change. It still carries '4711', because kovraId was copied at construction and buildRequest
    // reads that copy.
    fill(page);
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[0]).toMatchObject({ kovraid: '4711', createdby: 'ASHA.OP', operatorid: '93' });
  });

  // null and '' are different values in the request body. A missing member has to arrive as null,
  // which JSON keeps, whereas undefined would make the member disappear from the body.
  it('sends members missing from the sign-in record as null', async () => {
    const { platform, page } = setup({ ssoID: 'ASHA.OP' });
    fill(page);
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[0]).toMatchObject({ kovraid: null, operatorid: null, createdby: 'ASHA.OP' });
  });
});

describe('checks', () => {
  // Each case starts from a form that passes, and its function breaks one thing, so the toast can
  // only come from that change. 'sent' means the value gets through every check. For example,
  // 'abcdefghij' has 10 characters, so the 1 to 9 length check lets it pass and the final field
  // rules refuse it with their own text. A latitude of 0 is refused because it is compared loosely
  // with ''.
  type Case = [string, (p: Page) => void, { message: string; duration?: number; position: 'top' | 'bottom' } | 'sent'];
  const top = (message: string, duration: number) => ({ message, duration, position: 'top' as const });
  const cases: Case[] = [
    ['an empty mobile number', (p) => (p.beneficiaryMobile = ''), 'sent'],
    ['a 1-character mobile number', (p) => (p.beneficiaryMobile = '9'), top(T.checkMobile, 3000)],
    ['a 9-character mobile number', (p) => (p.beneficiaryMobile = '987654321'), top(T.checkMobile, 3000)],
    // What the listed checks let through, the kitchen service's own rules refuse before sending.
    ['a 10-character mobile number with letters', (p) => (p.beneficiaryMobile = 'abcdefghij'), top(FIELD_TEXTS.mobile10, 5000)],
    ['an empty name', (p) => (p.beneficiaryName = ''), top(T.checkName, 3000)],
    ['a name in Hindi letters', (p) => (p.beneficiaryName = 'राम कुमार'), top(T.checkNameLetters, 5000)],
    ['a name with a digit', (p) => (p.beneficiaryName = 'Ram 2'), top(T.checkNameLetters, 5000)],
    ['a name with "-"', (p) => (p.beneficiaryName = 'Ram-Kumar'), top(T.checkNameLetters, 5000)],
    ['a name with "."', (p) => (p.beneficiaryName = 'R. Kumar'), top(T.checkNameLetters, 5000)],
    ['a name with an apostrophe', (p) => (p.beneficiaryName = "D'Souza"), top(T.checkNameLetters, 5000)],
    ['a name with a tab', (p) => (p.beneficiaryName = 'Ram\tKumar'), 'sent'],
    ['a name with a non-breaking space', (p) => (p.beneficiaryName = 'Ram\u00a0Kumar'), 'sent'],
    ['an empty father or husband name', (p) => (p.beneficiaryFatherHusbandName = ''), top(T.checkFatherHusband, 3000)],
    ['a father or husband name in Hindi', (p) => (p.beneficiaryFatherHusbandName = 'श्याम'), top(T.checkFatherHusbandLetters, 5000)],
    ['a father or husband name with "."', (p) => (p.beneficiaryFatherHusbandName = 'S.Lal'), top(T.checkFatherHusbandLetters, 5000)],
    ['a father or husband name with a line break', (p) => (p.beneficiaryFatherHusbandName = 'Shyam\nLal'), 'sent'],
    ['an empty address', (p) => (p.beneficiaryAddress = ''), top(T.checkAddress, 3000)],
    ['an address with digits and punctuation', (p) => (p.beneficiaryAddress = 'H.No. 7-B, राम नगर'), 'sent'],
    ['an empty age', (p) => (p.beneficiaryAge = ''), top(T.checkAge, 3000)],
    ['an age that is not a number', (p) => (p.beneficiaryAge = 'x'), top(FIELD_TEXTS.beneficiaryAgeDigits, 5000)],
    ['no gender', (p) => (p.gender = ''), top(T.checkGender, 3000)],
    ['no self-declaration', (p) => (p.acknowledgement = false), top(T.checkAcknowledgement, 3000)],
    ['no photo', (p) => (p.photo = ''), top(T.checkPhoto, 3000)],
    ['no position yet', (p) => (p.deviceLatitude = ''), { message: T.checkLocation, position: 'bottom' }],
    ['a latitude of exactly 0', (p) => (p.deviceLatitude = 0), { message: T.checkLocation, position: 'bottom' }],
  ];

  it.each(cases)('%s', async (_, patch, expected) => {
    const { platform, page } = setup();
    fill(page);
    patch(page);
    void page.submitData();
    await flush();
    if (expected === 'sent') {
      expect(platform.ui.toasts).toEqual([]);
      expect(sentBodies(platform)).toHaveLength(1);
      return;
    }
    expect(platform.ui.toasts).toHaveLength(1);
    // A partial match is needed here: the toast of the final field-rule check also carries
    // closeButton, which the table does not list.
    expect(platform.ui.toasts[0]).toMatchObject(expected);
    if (expected.position === 'bottom') {
      // The location toast stays until closed.
      expect(platform.ui.toasts[0]).toEqual({ message: T.checkLocation, position: 'bottom', closeButton: true });
    }
    // A failing check returns before isSubmit is set and before anything is built to send, so the
    // operator can correct the field and press again at once.
    expect(platform.http.requests).toEqual([]);
    expect(page.isSubmit).toBe(false);
  });

  it('runs in a fixed order: each repair of a failing field reveals the next check', async () => {
    const { platform, page } = setup();
    // Everything is wrong from the start except the mobile status, so only the order of the checks
    // decides which toast appears.
    Object.assign(page, {
      beneficiaryMobile: '123', beneficiaryName: '', beneficiaryFatherHusbandName: '', beneficiaryAddress: '',
      beneficiaryAge: '', gender: '', acknowledgement: false, photo: '', deviceLatitude: '',
    });
    // Each pair holds the toast expected first and then the repair that clears it. Some repairs
    // deliberately fail the following check: the name goes from '' to 'Ram 1', which is no longer
    // empty but has a digit, and only then to 'Ram'. A new check in the page needs its pair at the
    // matching position here.
    const repairs: [string, (p: Page) => void][] = [
      [T.checkMobile, (p) => (p.beneficiaryMobile = '')],
      [T.checkName, (p) => (p.beneficiaryName = 'Ram 1')],
      [T.checkNameLetters, (p) => (p.beneficiaryName = 'Ram')],
      [T.checkFatherHusband, (p) => (p.beneficiaryFatherHusbandName = 'Lal.')],
      [T.checkFatherHusbandLetters, (p) => (p.beneficiaryFatherHusbandName = 'Lal')],
      [T.checkAddress, (p) => (p.beneficiaryAddress = 'Road')],
      [T.checkAge, (p) => (p.beneficiaryAge = '9')],
      [T.checkGender, (p) => (p.gender = 'female')],
      [T.checkAcknowledgement, (p) => (p.acknowledgement = true)],
      [T.checkPhoto, (p) => (p.photo = 'QUJD')],
      [T.checkLocation, (p) => Object.assign(p, { deviceLatitude: 1, deviceLongitude: 2 })],
    ];
    for (const [message, repair] of repairs) {
      await page.submitData();
      expect(platform.ui.lastToast()?.message).toBe(message);
      repair(page);
    }
    // Eleven presses give exactly eleven toasts, so a press stops at its first failing check and
    // does not report the later ones.
    expect(platform.ui.toasts).toHaveLength(repairs.length);
    void page.submitData();
    await flush();
    expect(sentBodies(platform)).toHaveLength(1);
  });

  it('starts a new location request each time the position check fails, before its toast', async () => {
    const { platform, page } = setup();
    fill(page);
    page.deviceLatitude = '';
    const requestsAtToast: number[] = [];
    // The original method is kept and still called, so the toasts go on being recorded while the
    // wrapper notes how many location requests existed at that moment.
    const record = platform.ui.toast.bind(platform.ui);
    platform.ui.toast = (options) => {
      requestsAtToast.push(platform.locationSettings.pending.length);
      return record(options);
    };
    await page.submitData();
    await page.submitData();
    expect(platform.locationSettings.pending).toHaveLength(3);
    // The constructor made request 1. The first refused press makes request 2 and the second makes
    // request 3, and each count is already raised when its toast appears, so the check's before
    // step ran first.
    expect(requestsAtToast).toEqual([2, 3]);
    expect(platform.ui.toasts.map((t) => t.message)).toEqual([T.checkLocation, T.checkLocation]);
  });
});

describe('mobile status', () => {
  it('follows the length of the typed number on every key release, overwriting a chosen "2"', async () => {
    const { platform, page, changed } = setup();
    page.beneficiaryMobile = '98765432';
    page.mobileNumberKeyUp();
    expect(page.isMobile).toBe('1');
    page.changeMobileStatus('2');
    expect(page.isMobile).toBe('2');
    // Nine characters are not ten, so the key release writes '1' over the chosen '2'. The choice
    // lasts only until the next key release in the mobile field.
    page.beneficiaryMobile = '987654321';
    page.mobileNumberKeyUp();
    expect(page.isMobile).toBe('1');
    page.beneficiaryMobile = '9876543210';
    changed.mockClear();
    page.mobileNumberKeyUp();
    expect(page.isMobile).toBe('0');
    expect(changed).toHaveBeenCalled();

    // fill does not touch the mobile number, so the ten digits typed above and their status '0'
    // are what gets sent.
    fill(page);
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[0]).toMatchObject({ mobile: '9876543210', ISMOBILE: '0' });

    // The request is still unanswered here, and the status handlers do not look at isSubmit, so
    // they keep working during a send.
    page.changeMobileStatus('2');
    page.beneficiaryMobile = '987654321';
    page.mobileNumberKeyUp();
    expect(page.isMobile).toBe('1');
  });

  it('sends a chosen "2" with an empty mobile number', async () => {
    const { platform, page } = setup();
    fill(page);
    // No key release follows the choice, so nothing recalculates the status and '2' is sent with
    // the empty number.
    page.changeMobileStatus('2');
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[0]).toMatchObject({ mobile: '', ISMOBILE: '2' });
  });
});

describe('position copy', () => {
  it('copies the shared position 1000 ms after the request completes, and refuses a SUBMIT before that', async () => {
    const { platform, location, page, changed } = setup();
    fill(page);
    page.deviceLatitude = '';
    page.deviceLongitude = '';
    // The order matters: the settings answer has to be processed before there is a position
    // request to fix. The 1000 ms delay starts when the location request completes, and the fix
    // arrives within it.
    platform.locationSettings.answer(0);
    await flush();
    platform.position.fix(26.5, 75.5);
    await flush();
    expect(location.locationCoords.latitude).toBe(26.5);

    // The shared record already holds 26.5 at this point, but the form has its own copy, which is
    // still '' at 999 ms. A submit is judged by that copy and not by the shared record.
    await vi.advanceTimersByTimeAsync(999);
    expect([page.deviceLatitude, page.positionState]).toEqual(['', 'pending']);
    await page.submitData();
    expect(platform.ui.lastToast()?.message).toBe(T.checkLocation);
    expect(sentBodies(platform)).toHaveLength(0);

    changed.mockClear();
    // The copy lands at exactly 1000 ms. positionState is not checked here because the refused
    // submit above started another location request, which is still open and keeps the state at
    // 'pending'.
    await vi.advanceTimersByTimeAsync(1);
    expect([page.deviceLatitude, page.deviceLongitude]).toEqual([26.5, 75.5]);
    expect(changed).toHaveBeenCalled();
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[0]).toMatchObject({ latitude: 26.5, longitude: 75.5 });
  });

  it('copies what the record holds at its moment when requests overlap: the fix that arrived last wins', async () => {
    const { platform, page } = setup();
    platform.locationSettings.answer(0);
    // This adds a second location request beside the constructor's. It is not awaited because the
    // camera is never answered in this test.
    void page.captureImage();
    platform.locationSettings.answer(0);
    await flush();
    expect(platform.position.pending).toHaveLength(2);
    // The later request is fixed first with 2, 2 and the earlier one afterwards with 1, 1. Both
    // timers then copy the shared record as it stands when they fire, so both write 1, 1. The
    // state becomes 'ready' only because both pending requests were counted down.
    platform.position.fix(2, 2, { index: 1 });
    await flush();
    platform.position.fix(1, 1, { index: 0 });
    await vi.advanceTimersByTimeAsync(1000);
    expect([page.deviceLatitude, page.deviceLongitude, page.positionState]).toEqual([1, 1, 'ready']);
  });

  it('copies nothing while the location request never completes', async () => {
    const { platform, page } = setup();
    platform.locationSettings.decline();
    await vi.advanceTimersByTimeAsync(5000);
    // 'pending' after five times the delay shows that neither outcome of the request was reported:
    // a completed one would have copied a position, and a failed one would have given 'none'.
    expect([page.deviceLatitude, page.positionState]).toEqual(['', 'pending']);
  });
});

describe('photo', () => {
  it('refreshes the position before opening the camera, and keeps the earlier photo when a re-capture is cancelled', async () => {
    const { platform, page, changed } = setup();
    // No flush is needed before the next two checks, because captureImage starts the location
    // request and calls the camera before it first waits.
    const capture = page.captureImage();
    expect(platform.locationSettings.pending).toHaveLength(2);
    expect(platform.camera.calls).toHaveLength(1);
    changed.mockClear();
    platform.camera.take('Rmlyc3Q=');
    await capture;
    expect([page.photo, page.selectedImage]).toEqual(['Rmlyc3Q=', 'data:image/jpeg;base64,Rmlyc3Q=']);
    expect(changed).toHaveBeenCalled();

    // A cancelled capture yields no picture, so setPhoto is skipped and the earlier photo and its
    // preview stay together. Clearing them before the camera opens would lose a good photo.
    const again = page.captureImage();
    platform.camera.cancel();
    await again;
    expect([page.photo, page.selectedImage]).toEqual(['Rmlyc3Q=', 'data:image/jpeg;base64,Rmlyc3Q=']);

    const third = page.captureImage();
    platform.camera.take('U2Vjb25k');
    await third;
    expect([page.photo, page.selectedImage]).toEqual(['U2Vjb25k', 'data:image/jpeg;base64,U2Vjb25k']);
  });

  it('leaves the photo empty when the first capture is cancelled, so SUBMIT is refused', async () => {
    const { platform, page } = setup();
    fill(page);
    page.photo = '';
    page.selectedImage = '';
    const capture = page.captureImage();
    platform.camera.cancel();
    await capture;
    await page.submitData();
    expect(platform.ui.lastToast()?.message).toBe(T.checkPhoto);
  });
});

describe('submission', () => {
  it('sends the members in order to SaveTransaction on the kitchen service, with SUBMIT disabled meanwhile', async () => {
    const { platform, page, changed } = setup();
    fill(page);
    changed.mockClear();
    void page.submitData();
    // Checked before any flush: isSubmit has to be set in the same step as the tap, otherwise a
    // quick second tap could pass the guard and send the entry twice.
    expect(page.isSubmit).toBe(true);
    expect(changed).toHaveBeenCalled();
    await flush();
    expect(platform.ui.openNotices().map((n) => n.options.content)).toContain('Please wait');

    const sent = platform.http.last();
    expect(sent.req).toMatchObject({ method: 'POST', url: '/tulmakovraapi/SaveTransaction' });
    // The JSON round trip shows the body as it would be written out, without undefined members.
    // The key order needs its own check, because toEqual ignores order.
    const body = JSON.parse(JSON.stringify(sent.req.body)) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([...TRANSACTION_MEMBERS]);
    expect(body).toEqual({
      mobile: '', name: 'Ram Kumar', age: '42', gender: 'male', mealtype: '', servingtype: '', photo: 'QUJD',
      kovraid: '4711', operatorid: '93', createdby: 'ASHA.OP', latitude: 21.11, longitude: 78.19, NUMBEROFTHALI: 1,
      FATHERHUSBANDNAME: 'Shyam Lal', FULLADDRESS: '12, Ward 4, Station Road', ISMOBILE: '1',
    });

    // A second tap while in flight sends nothing.
    await page.submitData();
    await flush();
    expect(platform.http.requests).toHaveLength(1);
  });

  it('on SUCCESS clears what was typed and pushes the receipt with the coupon as it came', async () => {
    const { platform, page } = setup();
    fill(page);
    page.beneficiaryMobile = '9876543210';
    page.mobileNumberKeyUp();
    void page.submitData();
    await flush();
    platform.http.last().respond('{"MESSAGE":"SUCCESS","COUPONNUMBER":100234}');
    await flush();
    expect(platform.nav.calls).toEqual([{ op: 'push', screen: 'TxnSuccessPage', params: { txnId: 100234, mealType: '' } }]);
    // Clearing is partial. The gender becomes '' and not the initial 'male', so it has to be
    // chosen for the next person, while the mobile status '0' and the acknowledgement stay as they
    // were.
    expect(formOf(page)).toEqual({
      beneficiaryMobile: '', beneficiaryName: '', beneficiaryFatherHusbandName: '', beneficiaryAddress: '', beneficiaryAge: '',
      gender: '', photo: '', selectedImage: '', isMobile: '0', acknowledgement: true,
    });
    // The position survives the clearing, so the next entry can pass the location check without
    // waiting for a new fix.
    expect(page.deviceLatitude).toBe(21.11);
    expect(page.isSubmit).toBe(false);
    expect(platform.ui.openNotices()).toEqual([]);
    expect(platform.ui.toasts).toEqual([]);
  });

  it('still tells the stored coupon when the receipt cannot be opened', async () => {
    const { platform, page } = setup();
    platform.nav.push = () => Promise.reject(new Error('receipt chunk did not load'));
    fill(page);
    void page.submitData();
    await flush();
    platform.http.last().respond('{"MESSAGE":"SUCCESS","COUPONNUMBER":100234}');
    await flush();
    expect(platform.ui.toasts).toEqual([
      {
        message:
          'Beneficiary data is saved successfully. Transaction ID: 100234 / लाभार्थी का डेटा सफलतापूर्वक सहेजा गया है। लेनदेन आईडी: 100234',
        position: 'top',
        closeButton: true,
      },
    ]);
    // The form is cleared before the receipt is pushed, so a receipt that fails to open does not
    // leave a stored entry on screen, ready to be sent again.
    expect(page.beneficiaryName).toBe('');
  });

  // The closeButton tells the branches apart. A numeric 0 also matches '' loosely, so the page has
  // to test for '0' first; the missing closeButton in that row proves it does. With {} the coupon
  // is undefined, which does not match '', so the last fallback answers. Only the HTML body counts
  // as cut off and gets the no-answer text.
  it.each([
    ['COUPONNUMBER "0"', '{"MESSAGE":"Not saved","COUPONNUMBER":"0"}', { message: T.notSubmitted, duration: 5000, position: 'top' }],
    ['COUPONNUMBER 0', '{"MESSAGE":"Not saved","COUPONNUMBER":0}', { message: T.notSubmitted, duration: 5000, position: 'top' }],
    ['COUPONNUMBER "" with a reason', '{"MESSAGE":"Meal limit of this kitchen is reached / भोजन सीमा पूरी","COUPONNUMBER":""}',
      { message: 'Meal limit of this kitchen is reached / भोजन सीमा पूरी', duration: 5000, position: 'top', closeButton: true }],
    ['COUPONNUMBER "" without a reason', '{"COUPONNUMBER":""}', { message: T.notSubmitted, duration: 5000, position: 'top', closeButton: true }],
    ['a rule-less answer', '{"MESSAGE":"FAILED","COUPONNUMBER":"77"}', { message: T.notSubmitted, duration: 5000, position: 'top' }],
    ['an answer without members', '{}', { message: T.notSubmitted, duration: 5000, position: 'top' }],
    ['a body that is not JSON (cut off, or a proxy page)', '<html>Bad gateway</html>', { message: NO_ANSWER, duration: 8000, position: 'top', closeButton: true }],
    ['a JSON text instead of an object', '"SUCCESS"', { message: T.notSubmitted, duration: 5000, position: 'top' }],
    ['"success" in another case', '{"MESSAGE":"success","COUPONNUMBER":"12"}', { message: T.notSubmitted, duration: 5000, position: 'top' }],
  ])('on %s keeps the form and shows one toast', async (_, body, toast) => {
    const { platform, page, changed } = setup();
    fill(page);
    void page.submitData();
    await flush();
    const before = formOf(page);
    changed.mockClear();
    platform.http.last().respond(body);
    await flush();
    expect(platform.ui.toasts).toEqual([toast]);
    expect(formOf(page)).toEqual(before);
    expect(platform.nav.calls).toEqual([]);
    expect(page.isSubmit).toBe(false);
    expect(changed).toHaveBeenCalled();
    expect(platform.ui.openNotices()).toEqual([]);
  });

  it.each<{ what: string; error: Partial<HttpError>; message: string; unsettled: boolean }>([
    { what: 'no connection at all', error: { status: 0, error: 'offline', failure: 'no-connection' }, message: T.unreachable, unsettled: false },
    { what: 'no answer in time', error: { status: 0, error: 'timed out', failure: 'no-answer' }, message: NO_ANSWER, unsettled: true },
    { what: 'an answer cut off', error: { status: 0, error: 'answer cut off', failure: 'no-answer' }, message: NO_ANSWER, unsettled: true },
    { what: 'an error status', error: { status: 502, error: 'Bad Gateway', failure: 'status', body: '<html>' }, message: EntryTexts.serverError, unsettled: false },
  ])('on $what keeps the form, says so, and keeps the entry key for the resend', async ({ error, message, unsettled }) => {
    const { platform, page } = setup();
    fill(page);
    void page.submitData();
    await flush();
    const before = formOf(page);
    platform.http.last().fail(error);
    await flush();
    expect(formOf(page)).toEqual(before);
    expect(platform.ui.toasts.map((t) => t.message)).toEqual([message]);
    // This has to be read before the next submit, since unsettled is false while a send is
    // running. Only a missing answer leaves the entry possibly stored; no connection and an error
    // status do not.
    expect(page.unsettled).toBe(unsettled);
    void page.submitData();
    await flush();
    const [first, second] = platform.http.requests.map((r) => r.req.headers['Idempotency-Key']);
    // The pattern is that of a random (version 4) UUID: the third group starts with 4 and the
    // fourth with 8, 9, a or b.
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toBe(first);
  });

  it('a 4xx refusal with its own words settles the entry: the form stays, the next SUBMIT is a new entry', async () => {
    const { platform, page } = setup();
    fill(page);
    void page.submitData();
    await flush();
    const reused = 'This entry was already sent with other details / यह प्रविष्टि पहले भेजी जा चुकी है';
    platform.http.last().fail({ status: 422, error: '', failure: 'status', body: JSON.stringify({ MESSAGE: reused, COUPONNUMBER: '' }) });
    await flush();
    expect(platform.ui.toasts.map((t) => t.message)).toEqual([reused]);
    expect(page.beneficiaryName).not.toBe('');
    // The form has not been touched, so an unchanged form alone would have kept the key. The new
    // key therefore comes from the refusal having settled the entry.
    void page.submitData();
    await flush();
    const [first, second] = platform.http.requests.map((r) => r.req.headers['Idempotency-Key']);
    expect(second).not.toBe(first);
  });

  it('keeps every field and the photo when the exchange fails, and the resend sends the very same request', async () => {
    const { platform, page } = setup();
    fill(page);
    page.beneficiaryMobile = '9876543210';
    page.mobileNumberKeyUp();
    void page.submitData();
    await flush();
    const before = formOf(page);
    platform.http.last().fail({ status: 0, error: 'offline', failure: 'no-connection' });
    await flush();
    expect(formOf(page)).toEqual(before);
    expect(page.isSubmit).toBe(false);
    expect(platform.ui.openNotices()).toEqual([]);
    expect(platform.ui.toasts).toEqual([
      {
        message:
          'Could not reach the server. Please check your internet connection and try again. / सर्वर से संपर्क नहीं हो सका। कृपया इंटरनेट कनेक्शन जाँचें और पुनः प्रयास करें।',
        duration: 5000,
        position: 'top',
        closeButton: true,
      },
    ]);
    expect(platform.logs.some((l) => String(l[0]).includes('SaveTransaction'))).toBe(true);

    // A late position copy lands between the two taps; the resend must still match the server's stored one.
    page.deviceLatitude = 21.15;
    void page.submitData();
    await flush();
    const [first, second] = sentBodies(platform);
    // The first request carried latitude 21.11 and the form now holds 21.15, yet the resend
    // repeats 21.11, because a moved position alone does not make a new entry. Comparing the texts
    // also covers the order of the members.
    expect(JSON.stringify(second)).toBe(JSON.stringify(first));

    // Once answered, a changed form is a new transaction with the current position.
    platform.http.last().respond('{"MESSAGE":"Try later","COUPONNUMBER":""}');
    await flush();
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[2]).toMatchObject({ latitude: 21.15 });
  });

  it('sends a fresh request after a failure when the operator has changed the form', async () => {
    const { platform, page } = setup();
    fill(page);
    void page.submitData();
    await flush();
    platform.http.last().fail();
    await flush();
    // The changed age is what makes this a different entry, and the new latitude travels with it.
    // In the test above, a new latitude without a changed field was not sent.
    page.beneficiaryAge = '43';
    page.deviceLatitude = 27;
    void page.submitData();
    await flush();
    expect(sentBodies(platform)[1]).toMatchObject({ age: '43', latitude: 27 });
  });
});

describe('BeneficiaryDetailsPage when the sign-in has ended', () => {
  it('keeps the form, shows only the sign-in-ended message, and leaves the sign-in screen to the shell', async () => {
    const { platform, page } = setup({ ...SIGNED_IN, kitchenToken: 'h.p.s' });
    fill(page);
    const typed = formOf(page);
    const sent = page.submitData();
    await flush();
    expect(platform.http.last('SaveTransaction').req.headers).toMatchObject({ Authorization: 'Bearer h.p.s' });
    platform.http.last('SaveTransaction').fail({ status: 401 });
    // Awaiting is possible here because the request has already been failed, so the submit can run
    // to its end.
    await sent;
    await flush();
    expect(formOf(page)).toEqual(typed);
    expect(page.isSubmit).toBe(false);
    // Exactly one toast is expected: the page's failure path has no message for a refused
    // credential, so it must not add one of its own beside this.
    expect(platform.ui.toasts.map((t) => t.message)).toEqual([MyAppTexts.signInEnded]);
    expect(platform.ui.openNotices()).toHaveLength(0);
    // setup builds no MyApp, and the page's failure path neither navigates nor touches the token,
    // so the sign-in screen and the removed token both have to come from outside the page.
    expect(platform.nav.top()?.screen).toBe('SsologinPage');
    expect(platform.store.get('kitchenToken')).toBeNull();
  });
});
