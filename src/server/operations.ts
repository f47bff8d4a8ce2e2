import { type Field, type FieldValue, fieldText, type OperationRequest } from './client';

/**
 * The catalogue: one function per operation and caller. Each takes plain values (session keys,
 * form texts, parameters) and returns the request with its fields in the order the server reads
 * them. Values go as given unless the operation trims them; the client turns them into texts.
 */
export type V = FieldValue;

/** The text fields of a photo upload, already texts, plus how the upload facility sends them. */
export interface UploadOperation {
  path: 'mobile.php';
  fields: readonly (readonly [string, string])[];
  /** False: the whole length is declared; true: sent in chunks. */
  chunkedMode: boolean;
}

type Mode = OperationRequest['mode'];

function post(mode: Mode, fields: readonly Field[]): OperationRequest {
  return { path: 'mobile.php', method: 'POST', mode, fields };
}

/** A post that changes data on the server, which leaving the screen does not cut short. */
function change(mode: Mode, fields: readonly Field[]): OperationRequest {
  return { ...post(mode, fields), changes: true };
}

/** A form value with leading and trailing white space removed. */
function trimmed(value: V): string {
  return fieldText(value).trim();
}

function upload(fields: readonly Field[], chunkedMode: boolean): UploadOperation {
  return {
    path: 'mobile.php',
    fields: fields.map(([key, value]) => [key, fieldText(value)] as const),
    chunkedMode,
  };
}

// Accounts

export function login(v: { email: V; password: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'login'],
    ['email', v.email],
    ['password', v.password],
  ]);
}

/**
 * After the Facebook sign-in facility has returned the profile. The access token lets the server
 * confirm the profile with Facebook itself rather than trust the claimed id.
 */
export function existsrnot(v: { email: V; facebookId: V; fullName: V; accessToken: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'existsrnot'],
    ['email', v.email],
    ['facebook_id', v.facebookId],
    ['full_name', v.fullName],
    ['access_token', v.accessToken],
  ]);
}

export function signup(v: { email: V; password: V; fullname: V; type: V; facebookId: V }): OperationRequest {
  const type = v.type === undefined || v.type === null || v.type === '' ? 'E' : v.type;
  return change('blocking', [
    ['email', v.email],
    ['password', v.password],
    ['fullname', v.fullname],
    ['ptype', 'signup'],
    ['type', type],
    ['facebook_id', v.facebookId],
  ]);
}

export function forgotpwd(v: { email: V }): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'forgotpwd'],
    ['email', v.email],
  ]);
}

/** The one GET; it names itself with `For` and no `ptype`. */
export function changepwd(v: { newpassword: V; userId: V; type: V }): OperationRequest {
  return {
    path: 'mobile.php',
    method: 'GET',
    mode: 'blocking',
    noCache: true,
    changes: true,
    fields: [
      ['For', 'changepwd'],
      ['newpassword', v.newpassword],
      ['user_id', v.userId],
      ['type', v.type],
    ],
  };
}

export function getEmpDetail(v: { userId: V }): OperationRequest {
  return post('nonblocking', [
    ['ptype', 'get_emp_detail'],
    ['user_id', v.userId],
  ]);
}

export function editEmpProfile(v: { id: V; fullName: V; email: V }): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'edit_emp_profile'],
    ['id', trimmed(v.id)],
    ['full_name', trimmed(v.fullName)],
    ['email', v.email],
  ]);
}

/** Ends the caller's server session; sent on sign-out and not waited for. */
export function logout(v: { userId: string | undefined }): OperationRequest {
  return {
    path: 'mobile.php',
    method: 'POST',
    mode: 'nonblocking',
    fields: [
      ['ptype', 'logout'],
      ['user_id', v.userId],
    ],
  };
}

// Worksites

export function getworksite(v: { empId: V; type: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'getworksite'],
    ['emp_id', v.empId],
    ['type', v.type],
  ]);
}

export function getworksiteApprentice(v: { empId: V; type: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'getworksite_apprentice'],
    ['emp_id', v.empId],
    ['type', v.type],
  ]);
}

export function deleteworksite(v: { worksiteid: V }): OperationRequest {
  return change('blocking', [
    ['ptype', 'deleteworksite'],
    ['worksiteid', v.worksiteid],
  ]);
}

export function getworksitedetail(v: { worksiteId: V }): OperationRequest {
  return post('nonblocking', [
    ['ptype', 'getworksitedetail'],
    ['worksite_id', v.worksiteId],
  ]);
}

/** The worksite form's fields, as typed. */
export interface WorksiteForm {
  worksiteName: V;
  streetNum: V;
  postCode: V;
  supervisorManager: V;
  contactNum: V;
  jobDescription: V;
  companyName: V;
}

type NewWorksite = WorksiteForm & { userId: V; type: V };
type EditedWorksite = NewWorksite & { worksiteId: V };

/** The plain POST: only the name is trimmed, and `type` follows the form fields. */
function worksitePost(ptype: string, v: NewWorksite): Field[] {
  return [
    ['ptype', ptype],
    ['user_id', v.userId],
    ['worksite_name', trimmed(v.worksiteName)],
    ['street_num', v.streetNum],
    ['post_code', v.postCode],
    ['supervisor_manager', v.supervisorManager],
    ['contact_num', v.contactNum],
    ['job_description', v.jobDescription],
    ['company_name', v.companyName],
    ['type', v.type],
  ];
}

/** The upload: every form value trimmed, and `type` third. */
function worksiteUpload(ptype: string, v: NewWorksite): Field[] {
  return [
    ['ptype', ptype],
    ['user_id', v.userId],
    ['type', v.type],
    ['worksite_name', trimmed(v.worksiteName)],
    ['street_num', trimmed(v.streetNum)],
    ['post_code', trimmed(v.postCode)],
    ['supervisor_manager', trimmed(v.supervisorManager)],
    ['contact_num', trimmed(v.contactNum)],
    ['job_description', trimmed(v.jobDescription)],
    ['company_name', trimmed(v.companyName)],
  ];
}

export function addworksite(v: NewWorksite): OperationRequest {
  return change('blocking', worksitePost('addworksite', v));
}

export function addworksiteUpload(v: NewWorksite): UploadOperation {
  return upload(worksiteUpload('addworksite', v), true);
}

export function editworksite(v: EditedWorksite): OperationRequest {
  return change('blocking', [...worksitePost('editworksite', v), ['worksite_id', trimmed(v.worksiteId)]]);
}

/** The edit worksite screen declares the upload's length. */
export function editworksiteUpload(v: EditedWorksite): UploadOperation {
  return upload([...worksiteUpload('editworksite', v), ['worksite_id', trimmed(v.worksiteId)]], false);
}

// Staff

/** The staff list of `emp-staff-induction`. */
export function getstaff(v: { empId: V; type: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'getstaff'],
    ['emp_id', v.empId],
    ['type', v.type],
  ]);
}

/** The staff list of `emp-assign-staff`, with each member's assignment to the worksite. */
export function getstaffForWorksite(v: { empId: V; type: V; worksiteId: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'getstaff'],
    ['emp_id', v.empId],
    ['type', v.type],
    ['worksite_id', v.worksiteId],
  ]);
}

/** The staff member's id travels as `emp_id`; the acting user's as `user_id`. */
export function deletestaff(v: { staffId: V; userId: V; userType: V }): OperationRequest {
  return change('blocking', [
    ['ptype', 'deletestaff'],
    ['emp_id', v.staffId],
    ['user_id', v.userId],
    ['userType', v.userType],
  ]);
}

export function getstaffdetail(v: { staffId: V }): OperationRequest {
  return post('nonblocking', [
    ['ptype', 'getstaffdetail'],
    ['staff_id', v.staffId],
  ]);
}

/** The staff form's fields, as typed. */
export interface StaffForm {
  fullName: V;
  email: V;
  phoneNo: V;
  emergencyContactName: V;
  emergencyContactNo: V;
}

type NewStaff = StaffForm & { userId: V; username: V };
type EditedStaff = StaffForm & { id: V; userId: V };

export function addstaff(v: NewStaff): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'addstaff'],
    ['userID', v.userId],
    ['username', v.username],
    ['full_name', trimmed(v.fullName)],
    ['email', v.email],
    ['phone_no', v.phoneNo],
    ['emergency_contact_name', v.emergencyContactName],
    ['emergency_contact_no', v.emergencyContactNo],
  ]);
}

/** In the upload `username` comes fifth, after the e-mail. */
export function addstaffUpload(v: NewStaff): UploadOperation {
  return upload(
    [
      ['ptype', 'addstaff'],
      ['userID', v.userId],
      ['full_name', trimmed(v.fullName)],
      ['email', trimmed(v.email)],
      ['username', v.username],
      ['phone_no', trimmed(v.phoneNo)],
      ['emergency_contact_name', trimmed(v.emergencyContactName)],
      ['emergency_contact_no', trimmed(v.emergencyContactNo)],
    ],
    true,
  );
}

export function editstaff(v: EditedStaff): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'editstaff'],
    ['id', trimmed(v.id)],
    ['userID', v.userId],
    ['full_name', trimmed(v.fullName)],
    ['email', v.email],
    ['phone_no', v.phoneNo],
    ['emergency_contact_name', v.emergencyContactName],
    ['emergency_contact_no', v.emergencyContactNo],
  ]);
}

/** The upload carries an empty `img` third; the plain POST has none. */
export function editstaffUpload(v: EditedStaff): UploadOperation {
  return upload(
    [
      ['ptype', 'editstaff'],
      ['id', trimmed(v.id)],
      ['img', ''],
      ['userID', v.userId],
      ['full_name', trimmed(v.fullName)],
      ['email', trimmed(v.email)],
      ['phone_no', trimmed(v.phoneNo)],
      ['emergency_contact_name', trimmed(v.emergencyContactName)],
      ['emergency_contact_no', trimmed(v.emergencyContactNo)],
    ],
    true,
  );
}

// Assignment and progress

export function assignstaff(v: {
  empId: V;
  staffId: V;
  worksiteId: V;
  assigned: '1' | '0';
}): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'assignstaff'],
    ['emp_id', v.empId],
    ['staffID', v.staffId],
    ['worksiteID', v.worksiteId],
    ['assigned', v.assigned],
  ]);
}

export function getstaffassignedbyWorksiteID(v: { empId: V; type: V; worksiteId: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'getstaffassignedbyWorksiteID'],
    ['emp_id', v.empId],
    ['type', v.type],
    ['worksiteId', v.worksiteId],
  ]);
}

export function getworksitesBasedonStaffId(v: { staffId: V; userId: V; type: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'getworksitesBasedonStaffId'],
    ['staff_id', v.staffId],
    ['user_id', v.userId],
    ['type', v.type],
  ]);
}

// Checklist and certificate

/** The apprentice's own checklist. */
export function getStaffQuestions(v: { staffId: V; type: V; worksiteId: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'get_staff_questions'],
    ['staff_id', v.staffId],
    ['type', v.type],
    ['worksite_id', v.worksiteId],
  ]);
}

/** The employer's checklist for one staff member. */
export function getQuestions(v: { userId: V; type: V; staffId: V; worksiteId: V }): OperationRequest {
  return post('blocking', [
    ['ptype', 'get_questions'],
    ['user_id', v.userId],
    ['type', v.type],
    ['staff_id', v.staffId],
    ['worksite_id', v.worksiteId],
  ]);
}

/** An apprentice answers for itself, so its own id goes as `staff_id` too. */
export function saveanswerApprentice(v: {
  userId: V;
  question: V;
  answer: V;
  userType: V;
  worksiteId: V;
}): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'saveanswer'],
    ['user_id', v.userId],
    ['staff_id', v.userId],
    ['question', v.question],
    ['answer', v.answer],
    ['user_type', v.userType],
    ['utype', 'apprentice'],
    ['worksite_id', v.worksiteId],
  ]);
}

export function saveanswerEmployer(v: {
  userId: V;
  question: V;
  answer: V;
  staffId: V;
  userType: V;
  worksiteId: V;
}): OperationRequest {
  return change('nonblocking', [
    ['ptype', 'saveanswer'],
    ['user_id', v.userId],
    ['question', v.question],
    ['answer', v.answer],
    ['staff_id', v.staffId],
    ['user_type', v.userType],
    ['utype', 'employee'],
    ['worksite_id', v.worksiteId],
  ]);
}

/** The signed-in user's own certificate. */
export function getCertificateinfo(v: { userId: V; type: V; worksiteId: V }): OperationRequest {
  return post('nonblocking', [
    ['ptype', 'get_certificateinfo'],
    ['user_id', v.userId],
    ['staff_id', v.userId],
    ['type', v.type],
    ['worksite_id', v.worksiteId],
  ]);
}

export function getStaffCertificateInfo(v: {
  userId: V;
  staffId: V;
  type: V;
  worksiteId: V;
}): OperationRequest {
  return post('nonblocking', [
    ['ptype', 'get_staff_certificate_info'],
    ['user_id', v.userId],
    ['staff_id', v.staffId],
    ['type', v.type],
    ['worksite_id', v.worksiteId],
  ]);
}

/** Asks the server to e-mail the certificate as a PDF; it has its own endpoint and no `ptype`. */
export function certificateMail(v: {
  name: V;
  email: V;
  score: V;
  worksite: V;
  curdate: V;
  empName: V;
  userType: V;
}): OperationRequest {
  return {
    path: 'testpdf.php',
    method: 'POST',
    mode: 'blocking',
    changes: true,
    fields: [
      ['name', v.name],
      ['email', v.email],
      ['score', v.score],
      ['worksite', v.worksite],
      ['curdate', v.curdate],
      ['empName', v.empName],
      ['userType', v.userType],
    ],
  };
}
