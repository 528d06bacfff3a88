// One table of entries, judged by the phone's forms and by the kitchen service: whatever the
// service refuses for its fields, the form refuses before sending, with the very same text.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Endpoints, KITCHEN_ROOT, type SponsorRequest, type TransactionRequest } from '../../src/api/contract';
import { FIELD_TEXTS as T } from '../../src/api/field-rules';
import { BeneficiaryDetailsPage } from '../../src/pages/beneficiary-details/beneficiary-details.page';
import { SponsorFormPage } from '../../src/pages/sponsor-form/sponsor-form.page';
import { CommonService } from '../../src/providers/common/common.service';
import { LocationProvider } from '../../src/providers/location/location.provider';
import { ServicesService } from '../../src/providers/services/services.service';
import { settingsFrom } from '../../src/settings';
import { flush } from '../../src/testing/deferred';
import { FakePlatform } from '../../src/testing/fake-platform';
import { kitchenDate, sponsor, transaction } from '../testing/bodies';
import { DEMO } from '../db/seed';
import { decodeOnce, startTestServer, type TestServer } from '../testing/test-app';

// Midday in the kitchens' zone: the tables below and the clock of each case are the same day,
// whatever the hour the suite runs at.
const NOW = new Date('2027-01-04T06:30:00Z');

/**
 * Both pages start from this store. Its ids are those of the seeded demo kitchen, and the capacity
 * is kept as text.
 */
const SIGNED_IN = { ssoID: DEMO.operatorSsoId, ssoName: 'Demo', KovraID: DEMO.kovraId, OperatorID: DEMO.operatorId, foodCapacity: '200' };

/** What the page shows, or 'sent'. */
async function pageVerdict(platform: FakePlatform, submit: () => Promise<void>): Promise<string> {
  // Not awaited: the verdict needs only what submit has done by the time flush returns, so a
  // submit still waiting for its answer does not hold the case up.
  void submit();
  await flush();
  // A recorded request outranks any toast. 'nothing' matches no expected text, so a form that
  // neither sends nor explains itself fails its case.
  const sent = platform.http.requests.length > 0;
  return sent ? 'sent' : (platform.ui.lastToast()?.message ?? 'nothing');
}

/**
 * Builds a new platform for each case, so requests and toasts of an earlier case cannot decide
 * this one's verdict.
 */
async function beneficiaryPage(t: TransactionRequest): Promise<string> {
  const platform = new FakePlatform({ store: SIGNED_IN });
  const services = new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: settingsFrom({}, '1.0.0').baseUrls, log: platform.log });
  const page = new BeneficiaryDetailsPage({ platform, services, location: new LocationProvider(platform) }, {}, () => {});
  // The entry goes straight onto the page's fields, location included, past whatever typing would
  // do to it. The acknowledgement has no counterpart in the request, so it is ticked here and
  // leaves the verdict to the fields under test.
  Object.assign(page, {
    beneficiaryMobile: t.mobile,
    beneficiaryName: t.name,
    beneficiaryFatherHusbandName: t.FATHERHUSBANDNAME,
    beneficiaryAddress: t.FULLADDRESS,
    beneficiaryAge: t.age,
    gender: t.gender,
    isMobile: t.ISMOBILE,
    acknowledgement: true,
    photo: t.photo,
    deviceLatitude: t.latitude,
    deviceLongitude: t.longitude,
  });
  return pageVerdict(platform, () => page.submitData());
}

/** DD/MM/YYYY → YYYY-MM-DD, the form's own form of a date. */
const isoOf = (ddmmyyyy: string) => ddmmyyyy.split('/').reverse().join('-');

async function sponsorPage(s: SponsorRequest): Promise<string> {
  const platform = new FakePlatform({ store: SIGNED_IN });
  const settings = settingsFrom({}, '1.0.0');
  const services = new ServicesService({ http: platform.http, common: new CommonService(platform.ui), baseUrls: settings.baseUrls, log: platform.log });
  const page = new SponsorFormPage({ platform, services, settings }, () => {});
  // Comes before the fields are filled in, so whatever it sets on the page, the request's own
  // values have the last word.
  page.generateFoodLimit();
  // The date is the one value not copied as it stands: '03/01/2027' goes in as '2027-01-03'.
  Object.assign(page, {
    mealType: s.mealtype,
    sponsoredFoodLimit: s.SPONSOREDFOODLIMIT,
    sponsorMobile: s.mobile,
    email: s.email,
    gender: s.gender,
    sponsorAge: s.age,
    sponsorName: s.name,
    reasonOfSponsorship: s.reasonsponsorship,
    photo: s.photo,
    sponsoredDate: isoOf(s.sponsordt),
  });
  return pageVerdict(platform, () => page.submitData());
}

/**
 * Each row holds the case's name, what differs from a valid body, and the text both sides must
 * give, or 'sent'. The long name is one character over: 101 against a limit of 100.
 */
const TRANSACTIONS: [string, Partial<TransactionRequest>, string][] = [
  ['a whole entry', {}, 'sent'],
  ['a mobile of ten characters with letters', { mobile: '98765abcde', ISMOBILE: '0' }, T.mobile10],
  ['a name of spaces only', { name: '   ' }, T.beneficiaryName],
  ['a father or husband name of spaces only', { FATHERHUSBANDNAME: ' \t' }, T.fatherName],
  ['an address of white space only', { FULLADDRESS: ' \n ' }, T.address],
  ['an age with a letter', { age: '4a' }, T.beneficiaryAgeDigits],
  ['a gender not on the form', { gender: 'other' }, T.gender],
  ['no mobile, though the status says one was typed', { mobile: '', ISMOBILE: '0' }, T.mobileStatus],
  ['a longitude off the globe', { longitude: 200 }, T.location],
  ['a name longer than the service keeps', { name: 'a'.repeat(101) }, T.tooLong('name', 100)],
];

/**
 * These rows are built while the module loads, before any case sets the clock, so the past date is
 * worked out from NOW explicitly: one day before 4 January 2027 gives 3 January.
 */
const SPONSORS: [string, Partial<SponsorRequest>, string][] = [
  ['a whole entry', {}, 'sent'],
  ['a mobile of ten characters with letters', { mobile: '98765abcde' }, T.mobile10],
  ['a mobile of eleven digits', { mobile: '98765432101' }, T.mobile10],
  ['an age with a letter', { age: 'x' }, T.sponsorAgeDigits],
  ['a name of spaces only', { name: '  ' }, T.sponsorName],
  ['a reason of spaces only', { reasonsponsorship: ' \n' }, T.reason],
  ['a meal type not on the form', { mealtype: 'Brunch' }, T.mealType],
  ['a date already past', { sponsordt: kitchenDate(-1, NOW) }, T.sponsorDatePast],
];

describe('the field rules, on the phone and on the service', () => {
  let server: TestServer;
  beforeAll(async () => {
    // One server answers every case of both tables. It starts before the clock is first faked,
    // since beforeAll runs ahead of beforeEach.
    server = await startTestServer('sqlite');
  });
  afterAll(() => server.close());
  // Midday in the kitchens' zone, so "yesterday" and "today" are the same days on both sides.
  beforeEach(() => {
    // Only Date is faked. Timers and setImmediate keep running for real, so promises and requests
    // that wait on them still finish.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(NOW);
  });
  afterEach(() => vi.useRealTimers());

  const post = async (endpoint: string, body: object) => {
    // inject hands the request to Fastify inside this process, without a socket, so the service
    // reads the same faked Date as the page.
    const res = await server.app.inject({ method: 'POST', url: `/${KITCHEN_ROOT}${endpoint}`, payload: body });
    return decodeOnce(res);
  };

  it.each(TRANSACTIONS)('beneficiary: %s', async (_case, overrides, expected) => {
    const body = transaction(overrides);
    expect(await beneficiaryPage(body)).toBe(expected);
    // Posted even when the form refused the entry, which shows that the service refuses it by
    // itself and does not lean on the phone.
    const answer = await post(Endpoints.saveTransaction, body);
    // Only the success word differs between the two sides: 'sent' on the phone is 'SUCCESS' here,
    // while a refusal must be the same string.
    expect(answer.MESSAGE).toBe(expected === 'sent' ? 'SUCCESS' : expected);
  });

  it.each(SPONSORS)('sponsor: %s', async (_case, overrides, expected) => {
    const body = sponsor(overrides);
    // The past-date row depends on the faked clock: with the real one, page and service would
    // compare 3 January 2027 with the day of the run.
    expect(await sponsorPage(body)).toBe(expected);
    const answer = await post(Endpoints.saveSponsor, body);
    expect(answer.MESSAGE).toBe(expected === 'sent' ? 'SUCCESS' : expected);
  });
});
