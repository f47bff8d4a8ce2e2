/*
 * Pins what the operation catalogue asks the server for, field by field, as text written out by
 * hand. Ordinary requests are pushed through the real client into a fake HTTP service, so a
 * failure may come from an operation's field list or from the client's encoding. Uploads never
 * pass through that client, so their objects are compared directly as unencoded key and value
 * pairs. Field order counts in both groups, because the POST body is one string and the upload
 * fields are an ordered array. A last test feeds oversized, malformed text through both routes.
 */
import { describe, expect, it } from 'vitest';
import { createFakeHttp } from '../platform/http/fake';
import { createServerClient, type OperationRequest } from './client';
import * as op from './operations';

/**
 * The trailing slash matters: the client joins the base address and the path with nothing between
 * them.
 */
const SITE = 'https://h.test/';
/**
 * Fixed so that the `_` field of a no-cache GET can be predicted. The client sends the larger of
 * this value and its last clock plus one; on a new client that is max(CLOCK, 0 + 1), which is
 * CLOCK itself.
 */
const CLOCK = 1700000000000;

/** Sends a request through the real client and returns what went on the wire. */
function wire(request: OperationRequest) {
  // A new fake and a new client for each call keep rows independent: `last()` cannot pick up
  // another row's request, and the client's clock counter starts again at 0. With a shared client,
  // a second no-cache GET would carry CLOCK + 1 and miss its expected address.
  const http = createFakeHttp();
  // The client passes the timeout on with the request, but `wire` does not return it, so no
  // expected value depends on the 1000.
  const client = createServerClient({ http: http.service, siteurl: SITE, timeoutMs: 1000, now: () => CLOCK });
  // The signal comes from a controller nobody aborts. This matters for reads: the client silently
  // skips a request without `changes` once the signal is aborted, and nothing would be recorded.
  // `sendText` is enough here because the reply is of no interest, and it shares its sending path
  // with `send`.
  client
    .forScreen({
      signal: new AbortController().signal,
      // Must return a function, not just do nothing: for a blocking request the client keeps the
      // result and calls it to lower the shield once the reply or failure is handled.
      raiseShield: () => () => undefined,
      // This and the two callbacks below can run only after a reply or a failure, when the request
      // has already been read. They are empty so that such late handling has something to call.
      hideOverlay: () => undefined,
      tell: () => undefined,
      sessionEnded: () => undefined,
    })
    .sendText(request, () => undefined);
  // No await is needed, because the client builds the request and hands it to the HTTP service
  // before `sendText` returns.
  const sent = http.last();
  // Gives a skipped send a clear message instead of a property error on the next line, and narrows
  // the type for it.
  if (!sent) throw new Error('nothing was sent');
  // Headers, timeout and signal are left out, so the rows need not list them. For a GET the client
  // sets no body, and the fields are found in the address instead.
  return { method: sent.method, url: sent.url, body: sent.body };
}

/**
 * The values are picked to tell trimming and escaping apart. In the plain POST the name loses its
 * outer spaces and becomes `North+Yard`, while the street keeps them as `+12%2C+Main+Road+`; in
 * the upload both are trimmed. `ā` becomes the two bytes `%C4%81`, the literal `%`, `=`, `+` and
 * `&` must be escaped, and the brackets and `!` stay as they are. Changing a value here means
 * changing the expected text of the add and edit rows in both groups.
 */
const worksiteForm: op.WorksiteForm = {
  worksiteName: '  North Yard ',
  streetNum: ' 12, Main Road ',
  postCode: 'Māngere 2022',
  supervisorManager: 'Jo & Sam',
  contactNum: '-5',
  jobDescription: 'Lift 50% = done+',
  companyName: 'Acme (NZ) Ltd!',
};

/**
 * Outer spaces on the name, e-mail and contact name show which of them each operation trims: the
 * plain POST trims the name alone, the upload all three. The numbers are texts that a numeric
 * conversion would alter, `021 555` by its leading zero and space and `.5` by becoming 0.5.
 */
const staffForm: op.StaffForm = {
  fullName: ' Tama Rewi ',
  email: ' tama@work.co.nz',
  phoneNo: '021 555',
  emergencyContactName: ' Hine ',
  emergencyContactNo: '.5',
};

/**
 * `body` is required but may be undefined, so a GET row has to say outright that it has none.
 * `method` is given just for a GET; a row without it is expected to be a POST.
 */
type Row = [
  name: string,
  request: OperationRequest,
  expected: { mode: 'blocking' | 'nonblocking'; url: string; body: string | undefined; method?: 'GET' },
];

// Expected texts are written out by hand from the field tables, not derived from the code.
const rows: Row[] = [
  [
    'login, values as typed',
    op.login({ email: ' ann@site.com.au', password: 'p@ss w&rd' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=login&email=+ann%40site.com.au&password=p%40ss+w%26rd',
    },
  ],
  [
    'existsrnot with the access token last',
    op.existsrnot({
      email: 'zoë@mail.nz',
      facebookId: '10157',
      fullName: 'Zoë Ngata',
      accessToken: 'EAAB=x+y',
    }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=existsrnot&email=zo%C3%AB%40mail.nz&facebook_id=10157&full_name=Zo%C3%AB+Ngata&access_token=EAAB%3Dx%2By',
    },
  ],
  [
    'signup with ptype fourth and no Facebook id',
    op.signup({
      email: 'a@b.co',
      password: 'secret1',
      fullname: ' Ann Lee ',
      type: 'A',
      facebookId: undefined,
    }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'email=a%40b.co&password=secret1&fullname=+Ann+Lee+&ptype=signup&type=A&facebook_id=',
    },
  ],
  [
    'signup without a chosen type',
    op.signup({ email: 'a@b.co', password: 'secret1', fullname: 'Ann', type: '', facebookId: '99' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'email=a%40b.co&password=secret1&fullname=Ann&ptype=signup&type=E&facebook_id=99',
    },
  ],
  [
    'signup with the type absent',
    op.signup({ email: '', password: '', fullname: '', type: undefined, facebookId: null }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'email=&password=&fullname=&ptype=signup&type=E&facebook_id=',
    },
  ],
  [
    'forgotpwd',
    op.forgotpwd({ email: 'x@y.com' }),
    { mode: 'nonblocking', url: `${SITE}mobile.php`, body: 'ptype=forgotpwd&email=x%40y.com' },
  ],
  [
    'changepwd as a GET with the clock field last, a number id',
    op.changepwd({ newpassword: 'n3w p%ss', userId: 7, type: 'A' }),
    {
      mode: 'blocking',
      method: 'GET',
      url: `${SITE}mobile.php?For=changepwd&newpassword=n3w+p%25ss&user_id=7&type=A&_=${CLOCK}`,
      body: undefined,
    },
  ],
  [
    'get_emp_detail',
    op.getEmpDetail({ userId: '12' }),
    { mode: 'nonblocking', url: `${SITE}mobile.php`, body: 'ptype=get_emp_detail&user_id=12' },
  ],
  [
    'edit_emp_profile: id and name trimmed, e-mail as typed',
    op.editEmpProfile({ id: ' 12 ', fullName: '  Mia Roe\t', email: ' mia@roe.com ' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=edit_emp_profile&id=12&full_name=Mia+Roe&email=+mia%40roe.com+',
    },
  ],
  [
    'getworksite',
    op.getworksite({ empId: '12', type: 'E' }),
    { mode: 'blocking', url: `${SITE}mobile.php`, body: 'ptype=getworksite&emp_id=12&type=E' },
  ],
  [
    'getworksite_apprentice with absent session keys',
    op.getworksiteApprentice({ empId: undefined, type: undefined }),
    { mode: 'blocking', url: `${SITE}mobile.php`, body: 'ptype=getworksite_apprentice&emp_id=&type=' },
  ],
  [
    'deleteworksite with a number id',
    op.deleteworksite({ worksiteid: 31 }),
    { mode: 'blocking', url: `${SITE}mobile.php`, body: 'ptype=deleteworksite&worksiteid=31' },
  ],
  [
    'getworksitedetail',
    op.getworksitedetail({ worksiteId: '31' }),
    { mode: 'nonblocking', url: `${SITE}mobile.php`, body: 'ptype=getworksitedetail&worksite_id=31' },
  ],
  [
    'addworksite: only the name trimmed, type after the company',
    op.addworksite({ ...worksiteForm, userId: '12', type: 'E' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body:
        'ptype=addworksite&user_id=12&worksite_name=North+Yard&street_num=+12%2C+Main+Road+' +
        '&post_code=M%C4%81ngere+2022&supervisor_manager=Jo+%26+Sam&contact_num=-5' +
        '&job_description=Lift+50%25+%3D+done%2B&company_name=Acme+(NZ)+Ltd!&type=E',
    },
  ],
  [
    'editworksite: the trimmed worksite id last',
    op.editworksite({ ...worksiteForm, userId: '12', type: 'E', worksiteId: ' 31 ' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body:
        'ptype=editworksite&user_id=12&worksite_name=North+Yard&street_num=+12%2C+Main+Road+' +
        '&post_code=M%C4%81ngere+2022&supervisor_manager=Jo+%26+Sam&contact_num=-5' +
        '&job_description=Lift+50%25+%3D+done%2B&company_name=Acme+(NZ)+Ltd!&type=E&worksite_id=31',
    },
  ],
  [
    'getstaff for the staff list',
    op.getstaff({ empId: '12', type: 'E' }),
    { mode: 'blocking', url: `${SITE}mobile.php`, body: 'ptype=getstaff&emp_id=12&type=E' },
  ],
  [
    'getstaff for the assignment screen, no current worksite',
    op.getstaffForWorksite({ empId: '12', type: 'E', worksiteId: undefined }),
    { mode: 'blocking', url: `${SITE}mobile.php`, body: 'ptype=getstaff&emp_id=12&type=E&worksite_id=' },
  ],
  [
    'deletestaff: the member under emp_id, the user under user_id',
    op.deletestaff({ staffId: '40', userId: '12', userType: 'E' }),
    { mode: 'blocking', url: `${SITE}mobile.php`, body: 'ptype=deletestaff&emp_id=40&user_id=12&userType=E' },
  ],
  [
    'getstaffdetail',
    op.getstaffdetail({ staffId: '40' }),
    { mode: 'nonblocking', url: `${SITE}mobile.php`, body: 'ptype=getstaffdetail&staff_id=40' },
  ],
  [
    'addstaff: username third, only the name trimmed',
    op.addstaff({ ...staffForm, userId: '12', username: 'Mia Roe' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body:
        'ptype=addstaff&userID=12&username=Mia+Roe&full_name=Tama+Rewi&email=+tama%40work.co.nz' +
        '&phone_no=021+555&emergency_contact_name=+Hine+&emergency_contact_no=.5',
    },
  ],
  [
    'editstaff: id and name trimmed, no img',
    op.editstaff({ ...staffForm, id: ' 40', userId: '12' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body:
        'ptype=editstaff&id=40&userID=12&full_name=Tama+Rewi&email=+tama%40work.co.nz' +
        '&phone_no=021+555&emergency_contact_name=+Hine+&emergency_contact_no=.5',
    },
  ],
  [
    'assignstaff switching on',
    op.assignstaff({ empId: '12', staffId: 40, worksiteId: '31', assigned: '1' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=assignstaff&emp_id=12&staffID=40&worksiteID=31&assigned=1',
    },
  ],
  [
    'assignstaff switching off',
    op.assignstaff({ empId: '12', staffId: '40', worksiteId: '31', assigned: '0' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=assignstaff&emp_id=12&staffID=40&worksiteID=31&assigned=0',
    },
  ],
  [
    'getstaffassignedbyWorksiteID with a parameter still escaped',
    op.getstaffassignedbyWorksiteID({ empId: '12', type: 'E', worksiteId: 'North%20Yard' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=getstaffassignedbyWorksiteID&emp_id=12&type=E&worksiteId=North%2520Yard',
    },
  ],
  [
    'getworksitesBasedonStaffId',
    op.getworksitesBasedonStaffId({ staffId: '40', userId: '12', type: 'E' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=getworksitesBasedonStaffId&staff_id=40&user_id=12&type=E',
    },
  ],
  [
    'get_staff_questions',
    op.getStaffQuestions({ staffId: '12', type: 'A', worksiteId: '31' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=get_staff_questions&staff_id=12&type=A&worksite_id=31',
    },
  ],
  [
    'get_questions without a staff id',
    op.getQuestions({ userId: '12', type: 'E', staffId: '', worksiteId: '31' }),
    {
      mode: 'blocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=get_questions&user_id=12&type=E&staff_id=&worksite_id=31',
    },
  ],
  [
    'saveanswer from the apprentice: its own id twice, number answer',
    op.saveanswerApprentice({ userId: '12', question: 7, answer: 1, userType: 'A', worksiteId: '31' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=saveanswer&user_id=12&staff_id=12&question=7&answer=1&user_type=A&utype=apprentice&worksite_id=31',
    },
  ],
  [
    'saveanswer from the employer: staff_id after the answer',
    op.saveanswerEmployer({
      userId: '12',
      question: '7',
      answer: 0,
      staffId: 40,
      userType: 'E',
      worksiteId: '31',
    }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=saveanswer&user_id=12&question=7&answer=0&staff_id=40&user_type=E&utype=employee&worksite_id=31',
    },
  ],
  [
    'get_certificateinfo: the own id as staff_id',
    op.getCertificateinfo({ userId: '12', type: 'A', worksiteId: '31' }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=get_certificateinfo&user_id=12&staff_id=12&type=A&worksite_id=31',
    },
  ],
  [
    'get_staff_certificate_info without a current worksite',
    op.getStaffCertificateInfo({ userId: '12', staffId: '40', type: 'E', worksiteId: undefined }),
    {
      mode: 'nonblocking',
      url: `${SITE}mobile.php`,
      body: 'ptype=get_staff_certificate_info&user_id=12&staff_id=40&type=E&worksite_id=',
    },
  ],
  [
    'certificate mail to its own endpoint, no ptype, unrounded score',
    op.certificateMail({
      name: 'Tama Rewi',
      email: 'tama@work.co.nz',
      score: 66.666666,
      worksite: 'North Yard 12  Main Road',
      curdate: '03/05/2024',
      empName: 'Mia Roe',
      userType: 'E',
    }),
    {
      mode: 'blocking',
      url: `${SITE}testpdf.php`,
      body:
        'name=Tama+Rewi&email=tama%40work.co.nz&score=66.666666&worksite=North+Yard+12++Main+Road' +
        '&curdate=03%2F05%2F2024&empName=Mia+Roe&userType=E',
    },
  ],
  [
    'logout',
    op.logout({ userId: '12' }),
    { mode: 'nonblocking', url: `${SITE}mobile.php`, body: 'ptype=logout&user_id=12' },
  ],
];

// The rows are built while the module loads, so an operation that throws stops the whole file from
// being collected rather than failing a single test.
describe('what each operation sends', () => {
  // Each row is spread over the three parameters, and its name fills the `%s` of the title.
  it.each(rows)('%s', (_, request, expected) => {
    // The mode steers the client's input shield and is not part of the HTTP request, so it has to
    // be checked on the operation's own result.
    expect(request.mode).toBe(expected.mode);
    // Address and body are compared as whole strings, so a moved, missing or extra field fails, as
    // does a change from `+` to `%20`. `toEqual` treats an undefined `body` and an absent one
    // alike.
    expect(wire(request)).toEqual({
      method: expected.method ?? 'POST',
      url: expected.url,
      body: expected.body,
    });
  });

  // Guards against the clock field spreading to other operations. The client ignores `noCache` on
  // a POST, so a stray flag there would not show up in the wire comparison above.
  it('only changepwd asks for the clock field', () => {
    const cached = rows.filter(([, request]) => request.noCache).map(([name]) => name);
    // Matches on the row's title, so renaming that row, or adding a second one for a no-cache
    // request, means updating this list.
    expect(cached).toEqual(['changepwd as a GET with the clock field last, a number id']);
  });
});

// These objects hold plain text, not form encoding: `Jo & Sam` and `Lift 50% = done+` must come
// out unescaped. Absent values must already be empty texts and numbers decimal texts, so `userId:
// undefined` gives `''` and `contactNum: 5` gives `'5'`.
describe('upload fields', () => {
  // Each entry holds a title, the built upload, the expected `chunkedMode` and the expected pairs
  // in order. The edit worksite entry is the one that expects false.
  it.each([
    [
      'addworksite: type third, every form value trimmed, chunked',
      op.addworksiteUpload({ ...worksiteForm, userId: '12', type: 'E' }),
      true,
      [
        ['ptype', 'addworksite'],
        ['user_id', '12'],
        ['type', 'E'],
        ['worksite_name', 'North Yard'],
        ['street_num', '12, Main Road'],
        ['post_code', 'Māngere 2022'],
        ['supervisor_manager', 'Jo & Sam'],
        ['contact_num', '-5'],
        ['job_description', 'Lift 50% = done+'],
        ['company_name', 'Acme (NZ) Ltd!'],
      ],
    ],
    [
      'editworksite: the worksite id eleventh, length declared',
      op.editworksiteUpload({ ...worksiteForm, userId: '12', type: 'E', worksiteId: '31 ' }),
      false,
      [
        ['ptype', 'editworksite'],
        ['user_id', '12'],
        ['type', 'E'],
        ['worksite_name', 'North Yard'],
        ['street_num', '12, Main Road'],
        ['post_code', 'Māngere 2022'],
        ['supervisor_manager', 'Jo & Sam'],
        ['contact_num', '-5'],
        ['job_description', 'Lift 50% = done+'],
        ['company_name', 'Acme (NZ) Ltd!'],
        ['worksite_id', '31'],
      ],
    ],
    [
      'addworksite with absent session keys and a number',
      op.addworksiteUpload({
        ...worksiteForm,
        contactNum: 5,
        userId: undefined,
        type: null,
      }),
      true,
      [
        ['ptype', 'addworksite'],
        ['user_id', ''],
        ['type', ''],
        ['worksite_name', 'North Yard'],
        ['street_num', '12, Main Road'],
        ['post_code', 'Māngere 2022'],
        ['supervisor_manager', 'Jo & Sam'],
        ['contact_num', '5'],
        ['job_description', 'Lift 50% = done+'],
        ['company_name', 'Acme (NZ) Ltd!'],
      ],
    ],
    [
      'addstaff: username fifth',
      op.addstaffUpload({ ...staffForm, userId: '12', username: 'Mia Roe' }),
      true,
      [
        ['ptype', 'addstaff'],
        ['userID', '12'],
        ['full_name', 'Tama Rewi'],
        ['email', 'tama@work.co.nz'],
        ['username', 'Mia Roe'],
        ['phone_no', '021 555'],
        ['emergency_contact_name', 'Hine'],
        ['emergency_contact_no', '.5'],
      ],
    ],
    [
      'editstaff: an empty img third',
      op.editstaffUpload({ ...staffForm, id: ' 40', userId: '12' }),
      true,
      [
        ['ptype', 'editstaff'],
        ['id', '40'],
        ['img', ''],
        ['userID', '12'],
        ['full_name', 'Tama Rewi'],
        ['email', 'tama@work.co.nz'],
        ['phone_no', '021 555'],
        ['emergency_contact_name', 'Hine'],
        ['emergency_contact_no', '.5'],
      ],
    ],
  ] as const)('%s', (_, upload, chunkedMode, fields) => {
    // Comparing the whole object also fixes the path and rejects additional properties with a
    // value; the array comparison makes each field's position count.
    expect(upload).toEqual({ path: 'mobile.php', chunkedMode, fields });
  });
});

describe('bad input', () => {
  // Covers two separate risks: `encodeURIComponent` throws on a lone surrogate, and the trimming
  // and replacing have to cope with very long text.
  it('a megabyte of control characters and lone surrogates is trimmed and encoded without throwing', () => {
    // One space, a NUL and a lone high surrogate, then 350,000 groups of three code units and a
    // newline: 1,050,004 units in all. The `x` before each low surrogate and the control character
    // after the high one keep any two from joining into a valid pair.
    const junk = ` \u0000\uD800${'\u0007x\uDFFF'.repeat(350_000)}\n`;
    // `id` and `fullName` are trimmed by the operation while `userId` goes as given, so the
    // encoder meets the text both with and without its outer white space.
    const request = op.editstaff({ ...staffForm, fullName: junk, id: junk, userId: junk });
    const { body } = wire(request);
    // Traces the start of the trimmed `id`: the space is gone, NUL is not white space and stays as
    // `%00`, the lone surrogate is replaced by U+FFFD and sent as `%EF%BF%BD`, then come `%07`, a
    // plain `x` and the next replaced surrogate.
    expect(body?.startsWith('ptype=editstaff&id=%00%EF%BF%BD%07x%EF%BF%BD')).toBe(true);
    const upload = op.editstaffUpload({ ...staffForm, fullName: junk, id: '1', userId: '12' });
    // Index 4 is `full_name`, after `ptype`, `id`, `img` and `userID`. Trimming takes exactly the
    // leading space and the final newline, 1,050,004 down to 1,050,002; the control characters and
    // surrogates inside still count.
    expect(upload.fields[4]?.[1].length).toBe(junk.length - 2);
  });
});
