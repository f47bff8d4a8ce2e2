/*
 * Reads, adds, edits and deletes worksites for employers and apprentices. A handler parses the id
 * where one is sent, checks what the acting user may see or change, calls the store and wraps the
 * result in a reply. The two lists go through cachedList, while a single worksite is read from the
 * store directly. Adding and editing convert the text fields before withPhoto receives the file,
 * and an old image is removed only after the store has let go of it.
 */
import { errorReply, listReply } from '../http/reply';
import { listOf, recordOf, type Shape } from '../http/reply-schema';
import {
  apprenticeWorksites,
  canSeeWorksite,
  deleteWorksite,
  employerWorksites,
  findWorksite,
  insertWorksite,
  type ScoredWorksite,
  updateWorksite,
  type WorksiteInput,
  type WorksiteRecord,
} from '../store/worksites';
import { cachedList } from './list-cache';
import { answering, NOT_FOUND, name, parseId, text, withPhoto } from './records-input';
import { defineOperation, type Fields, type Operation } from './registry';

/**
 * Shared by addworksite and editworksite, so both ask for the same fields; worksiteInput reads
 * these names, and the two must change together.
 */
const WORKSITE_FIELDS = [
  'worksite_name',
  'street_num',
  'post_code',
  'supervisor_manager',
  'contact_num',
  'job_description',
  'company_name',
] as const;

/**
 * SCORED_WORKSITES spreads this shape, so a field added here also reaches the scored lists. A
 * worksite added without a photo carries an empty string as its image.
 */
export const WORKSITE: Shape<WorksiteRecord> = {
  id: 'number',
  user_id: 'number',
  type: 'string',
  worksite_name: 'string',
  street_num: 'string',
  post_code: 'string',
  supervisor_manager: 'string',
  contact_num: 'string',
  job_description: 'string',
  company_name: 'string',
  image: 'string',
};

/** A list of worksites, each with its staff member's score. */
export const SCORED_WORKSITES = listOf<ScoredWorksite>({ ...WORKSITE, score: 'number' });

/**
 * Only the worksite name is marked as required. Both callers run this inside answering and ahead
 * of withPhoto, so the fields are dealt with before the photo is.
 */
function worksiteInput(fields: Fields<string>): WorksiteInput {
  return {
    worksite_name: name(fields.worksite_name, 'worksite name', { required: true }),
    street_num: text(fields.street_num, 'street number and address'),
    post_code: text(fields.post_code, 'suburb and postcode'),
    supervisor_manager: name(fields.supervisor_manager, 'supervisor or manager'),
    contact_num: text(fields.contact_num, 'contact number', 40),
    job_description: text(fields.job_description, 'job description', 4000),
    company_name: name(fields.company_name, 'company name'),
  };
}

/**
 * Answers the employer's list in spite of the singular name; getworksitedetail returns one record.
 */
export const getworksite = defineOperation({
  name: 'getworksite',
  claim: { id: 'emp_id', type: 'type', role: 'E' },
  reply: listOf(WORKSITE),
  async handle(context) {
    const { store, user } = context;
    return cachedList(context, user.id, 'worksites', async () =>
      listReply(await employerWorksites(store.db, user.id), 'No worksites'),
    );
  },
});

/**
 * The apprentice is both the owner of the cached list and the staff member named in answers;
 * getworksitesBasedonStaffId passes an employer's id and a staff id instead.
 */
export const getworksiteApprentice = defineOperation({
  name: 'getworksite_apprentice',
  claim: { id: 'emp_id', type: 'type', role: 'A' },
  reply: SCORED_WORKSITES,
  async handle(context) {
    const { store, user } = context;
    return cachedList(
      context,
      user.id,
      'own worksites',
      async () => listReply(await apprenticeWorksites(store.db, user.id), 'No worksites'),
      { answers: { staff: user.id } },
    );
  },
});

export const getworksitedetail = defineOperation({
  name: 'getworksitedetail',
  fields: ['worksite_id'],
  claim: {},
  reply: recordOf(WORKSITE),
  async handle({ store, user, fields }) {
    const id = parseId(fields.worksite_id);
    // An id that does not parse, a worksite the user may not see and one that is not there all end
    // as undefined, so the reply does not tell them apart.
    const worksite =
      id !== undefined && (await canSeeWorksite(store.db, user, id))
        ? await findWorksite(store.db, id)
        : undefined;
    return worksite ? { service_status: 'success', content: worksite } : errorReply(NOT_FOUND.worksite);
  },
});

/**
 * The claim sets no role, unlike the two lists, so nothing here limits adding to employers;
 * deleteworksite has a rule for worksites an apprentice created.
 */
export const addworksite = defineOperation({
  name: 'addworksite',
  fields: WORKSITE_FIELDS,
  claim: { id: 'user_id', type: 'type' },
  handle: ({ store, photos, user, fields, file, now }) =>
    answering(async () => {
      const input = worksiteInput(fields);
      // The kept flag tells withPhoto whether the record uses the photo, and a finished insert
      // does.
      const id = await withPhoto(photos, file, async (photo) => ({
        result: await insertWorksite(store.db, user.id, input, photo ?? '', now()),
        kept: true,
      }));
      return { service_status: 'success', content: 'Worksite added successfully', id };
    }),
});

export const editworksite = defineOperation({
  name: 'editworksite',
  fields: [...WORKSITE_FIELDS, 'worksite_id'],
  claim: { id: 'user_id', type: 'type' },
  handle: ({ store, photos, user, fields, file }) =>
    answering(async () => {
      const id = parseId(fields.worksite_id);
      if (id === undefined) return errorReply(NOT_FOUND.worksite);
      const input = worksiteInput(fields);
      // Unlike in addworksite, a missing photo is passed on as it is and not turned into an empty
      // string, so the store can tell an edit without a new photo.
      const outcome = await withPhoto(photos, file, async (photo) => {
        // Only the creator edits; the same answer for "not yours" and "not there" tells nothing.
        const result = await updateWorksite(store.db, user.id, id, input, photo);
        return { result, kept: result !== 'missing' };
      });
      // The store gives 'missing' both for an absent worksite and for someone else's. A user who
      // can see the worksite already knows it exists, so only that user is told the real reason.
      if (outcome === 'missing') {
        return errorReply(
          (await canSeeWorksite(store.db, user, id))
            ? 'Only the creator of a worksite may edit it.'
            : NOT_FOUND.worksite,
        );
      }
      // Removing the old image before the update succeeded could leave the record pointing at a
      // file that is gone.
      if (outcome.replaced) await photos.remove(outcome.replaced);
      return { service_status: 'success', content: 'Worksite updated successfully' };
    }),
});

export const deleteworksite = defineOperation({
  name: 'deleteworksite',
  fields: ['worksiteid'],
  claim: {},
  async handle({ store, photos, user, fields }) {
    const id = parseId(fields.worksiteid);
    // The record is loaded before the permission check because the apprentice's rule compares its
    // user_id.
    const worksite = id === undefined ? undefined : await findWorksite(store.db, id);
    // An employer deletes its own and its staff's worksites; an apprentice only those it created.
    const allowed =
      worksite !== undefined &&
      (user.type === 'E' ? await canSeeWorksite(store.db, user, worksite.id) : worksite.user_id === user.id);
    if (!worksite || !allowed) return errorReply(NOT_FOUND.worksite);
    const removed = await deleteWorksite(store.db, worksite.id);
    // The record goes first, then its file. If the delete returns nothing, or the image is empty,
    // there is no file to remove and the reply is still success.
    if (removed?.image) await photos.remove(removed.image);
    return { service_status: 'success', content: 'Worksite deleted' };
  },
});

export const worksiteOperations: readonly Operation[] = [
  getworksite,
  getworksiteApprentice,
  getworksitedetail,
  addworksite,
  editworksite,
  deleteworksite,
];
