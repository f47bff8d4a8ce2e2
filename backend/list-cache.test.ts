/*
 * Checks that a list answered from memory is the list the database would give at that moment. The
 * first group drives ListCache and acceptedEncoding alone, with sizes small enough to count by
 * hand. The second starts two back ends on one data directory: the changes under test go through
 * the other one or straight into the database, while the lists are read through the first, which
 * therefore has to notice writes it did not make. Its tests share one world and run in order. The
 * last of them deletes worksites and a staff member of company one, so a test that needs those has
 * to stand before it.
 */
import { brotliDecompressSync } from 'node:zlib';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, SESSION_COOKIE } from './auth/sessions';
import { JsonText, listReply, type Reply } from './http/reply';
import { acceptedEncoding, cachedList, ListCache } from './operations/list-cache';
import { NOT_FOUND } from './operations/records-input';
import { getstaff, getstaffassignedbyWorksiteID, getworksitesBasedonStaffId } from './operations/staff';
import { getworksite, getworksiteApprentice } from './operations/worksites';
import { type AnswerScope, listGeneration } from './store/list-generations';
import { findSessionUser } from './store/sessions';
import { assignedStaff, staffOf, staffWithAssignment } from './store/staff';
import { apprenticeWorksites, employerWorksites, worksitesOfStaff } from './store/worksites';
import { type Backend, startBackend } from './test/helpers';
import { type Actor, addWorksite, startWorld, type World, worksiteFields } from './test/world';

/**
 * cachedList may hand back a reply object or a JsonText already serialised. Both are brought to
 * one string here, so that the tests can compare texts without caring which of the two they got.
 */
const textOf = (reply: Reply | JsonText) => (reply instanceof JsonText ? reply.text : JSON.stringify(reply));
/**
 * Used by the first two-back-end test only; the test of the lists with scores takes a serialiser
 * for each list from its table, under the same name.
 */
const serialise = getworksite.serialiseInTurns;

describe('the list cache in memory', () => {
  it('answers a text only for the generation it was kept at', () => {
    const cache = new ListCache(1000);
    cache.set('1 worksites', 4, 'four');
    expect(cache.get('1 worksites', 4)?.text).toBe('four');
    expect(cache.get('1 worksites', 4)?.plain).toEqual(Buffer.from('four'));
    // The generation and the key must both match: a reader at generation 5 gets nothing from a
    // text kept at 4, and another owner's key finds nothing at all.
    expect(cache.get('1 worksites', 5)).toBeUndefined();
    expect(cache.get('2 worksites', 4)).toBeUndefined();
    // A slow request that read generation 3 does not put its older text over the newer one.
    cache.set('1 worksites', 3, 'three');
    expect(cache.get('1 worksites', 4)?.text).toBe('four');
    // A newer generation takes the place of the older text under the same key instead of standing
    // beside it, which is why one entry is counted below: "five" costs 4 × 2 + 4 = 12 bytes.
    cache.set('1 worksites', 5, 'five');
    expect(cache.get('1 worksites', 5)?.text).toBe('five');
    // The string at two bytes a character, and its UTF-8 bytes.
    expect(cache.size()).toEqual({ entries: 1, bytes: 12 });
  });

  it('keeps within its bytes, dropping the least recently used first', async () => {
    // Three entries of 20 × 2 + 20 = 60 bytes make 180, which leaves 5 bytes spare: a fourth entry
    // cannot fit without one going, and neither can more than a few compressed bytes.
    const cache = new ListCache(185);
    const text = (c: string) => c.repeat(20); // 60 bytes each
    cache.set('a', 1, text('a'));
    cache.set('b', 1, text('b'));
    cache.set('c', 1, text('c'));
    // This read matters beyond its check: it makes "a" more recently used than "b", so "b" is the
    // one to go when "d" would bring the total to 240 bytes.
    expect(cache.get('a', 1)?.text).toBe(text('a'));
    cache.set('d', 1, text('d'));
    expect(cache.get('b', 1)).toBeUndefined();
    // The order of these reads counts for what follows. It leaves "a" as the least recently used,
    // so "a" is the entry dropped when room is needed next.
    for (const key of ['a', 'c', 'd']) expect(cache.get(key, 1)?.text).toBe(text(key));
    expect(cache.size()).toEqual({ entries: 3, bytes: 180 });
    // Compressed bytes count too, and make room as the text did.
    const entry = cache.get('c', 1);
    if (!entry) throw new Error('c is kept');
    // The compressed bytes are added to the entry already kept for "c", so the total grows from
    // 180 by the length of the result and passes 185.
    const br = await cache.compressed('c', entry, 'br');
    expect(brotliDecompressSync(br).toString()).toBe(text('c'));
    // toBe compares identity, so the second call must return the very same buffer; compressing
    // again would give equal bytes in a new one and fail here.
    expect(await cache.compressed('c', entry, 'br')).toBe(br);
    expect(cache.get('a', 1)).toBeUndefined();
    // Two texts of 60 bytes are left, "c" and "d", and the Brotli form of "c" is counted on top of
    // them.
    expect(cache.size()).toEqual({ entries: 2, bytes: 120 + br.length });
    // A text larger than the whole cache is answered but not kept.
    cache.set('e', 1, 'e'.repeat(70));
    // The text would cost 70 × 2 + 70 = 210 bytes against a limit of 185. It must not push out the
    // others either, since dropping them could never make enough room; hence the two entries still
    // counted below.
    expect(cache.get('e', 1)).toBeUndefined();
    expect(cache.size().entries).toBe(2);
  });

  it.each([
    ['gzip, deflate, br', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['GZIP', 'gzip'],
    ['x-gzip', 'gzip'],
    ['*', 'br'],
    ['*;q=0.5, br;q=0', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['gzip;q=0', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('takes "Accept-Encoding: %s" to mean %s', (header, encoding) => {
    // Brotli is taken wherever the header allows it, gzip otherwise, and undefined means that the
    // text goes out uncompressed. A quality of 0 rules a coding out even beside a wildcard:
    // "*;q=0.5, br;q=0" leaves gzip. Names match in any case, and a missing header is read like
    // one that names no usable coding.
    expect(acceptedEncoding(header)).toBe(encoding);
  });
});

describe('lists answered from memory over two back ends on one database', () => {
  let world: World;
  let other: Backend;
  /** The actors of company one, signed in on the other back end with the same sessions. */
  let there: { employer: Actor; staff: [Actor, Actor] };

  beforeAll(async () => {
    world = await startWorld();
    other = await startBackend({ dataDir: world.backend.dataDir });
    // Gives an actor a second browser that talks to the other back end. The session cookie is
    // copied instead of signing in again, so both back ends look up the same session in the shared
    // database.
    const move = (actor: Actor): Actor => {
      const browser = other.browser();
      browser.setCookie(SESSION_COOKIE, actor.browser.cookie(SESSION_COOKIE));
      return {
        ...actor,
        browser,
        // The spread above also copies the original op, so it has to be replaced together with the
        // browser for requests to go to the other back end.
        op: (ptype, fields = {}) => browser.post('mobile.php', { ptype, ...fields }),
      };
    };
    const { employer, staff } = world.one;
    there = { employer: move(employer), staff: [move(staff[0]), move(staff[1])] };
  });
  afterAll(async () => {
    // The other back end goes first, because it works on the data directory of the world's own.
    // The optional calls let this run even when beforeAll failed before one of them was assigned.
    await other?.close();
    await world?.close();
  });

  it('builds a list once while nothing changes, and again after a write through the other back end', async () => {
    const { employer } = world.one;
    const store = world.backend.app.harnex.store;
    // A request without an Accept-Encoding header, so no compressed form is asked for and the
    // results can be compared as text.
    const request = { headers: {} } as FastifyRequest;
    let builds = 0;
    // Stands in for an operation's own query and counts its runs. The count is what tells an
    // answer from memory from a list built again with the same text.
    const build = async () => {
      builds += 1;
      return listReply(await employerWorksites(store.db, employer.id), 'No worksites');
    };
    const first = textOf(await cachedList({ store, request, serialise }, employer.id, 'test', build));
    // Same owner, same key and no write in between: the text must come back while the count stays
    // at 1.
    expect(textOf(await cachedList({ store, request, serialise }, employer.id, 'test', build))).toBe(first);
    expect(builds).toBe(1);
    await there.employer.op('addworksite', {
      user_id: String(employer.id),
      type: 'E',
      ...worksiteFields('Built elsewhere'),
    });
    // Nothing told this back end's cache directly about the write. The list has to be rebuilt
    // because the owner's generation in the shared database has moved, which brings the count to
    // 2.
    const after = textOf(await cachedList({ store, request, serialise }, employer.id, 'test', build));
    expect(builds).toBe(2);
    expect(after).not.toBe(first);
    expect(after).toContain('Built elsewhere');
  });

  it('keeps each list with scores until an answer under it changes through the other back end', async () => {
    const { employer, staff, sites } = world.one;
    const store = world.backend.app.harnex.store;
    const db = store.db;
    const [member] = staff;
    const request = { headers: {} } as FastifyRequest;
    // The member must be assigned to the site first, so that the site's staff list has the member
    // in it and the answers saved below move a score that the lists show.
    const assigned = await there.employer.op('assignstaff', {
      emp_id: String(employer.id),
      staffID: String(member.id),
      worksiteID: String(sites[1]),
      assigned: '1',
    });
    expect(assigned.json.service_status).toBe('success');
    // Each row holds a label, the user whose list it is, the scope of answers its scores depend
    // on, the query and the serialiser of its operation. The worksite's staff depend on answers at
    // that site, the other two lists on the answers about that member.
    const lists: [string, number, AnswerScope, () => Promise<Reply>, (reply: Reply) => Promise<string>][] = [
      [
        "a worksite's staff",
        employer.id,
        { worksite: sites[1] },
        async () => listReply(await assignedStaff(db, employer.id, sites[1]), 'none'),
        getstaffassignedbyWorksiteID.serialiseInTurns,
      ],
      [
        "a member's worksites",
        employer.id,
        { staff: member.id },
        async () => listReply(await worksitesOfStaff(db, employer.id, member.id), 'none'),
        getworksitesBasedonStaffId.serialiseInTurns,
      ],
      [
        "the apprentice's own list",
        member.id,
        { staff: member.id },
        async () => listReply(await apprenticeWorksites(db, member.id), 'none'),
        getworksiteApprentice.serialiseInTurns,
      ],
    ];
    // Counts on across the lists, so the three rounds save a yes to questions 1, 2 and 3. Saving
    // the same yes twice would leave the score as it was, and the check that the text changed
    // would fail.
    let answer = 0;
    for (const [label, owner, answers, read, serialise] of lists) {
      let builds = 0;
      const build = () => {
        builds += 1;
        return read();
      };
      // The scope goes in as an option beside the owner: an answer saved for the member has to
      // make the kept text stale although no worksite or staff record changed.
      const list = () =>
        cachedList({ store, request, serialise }, owner, `scored ${label}`, build, { answers }).then(textOf);
      const before = await list();
      expect(await list(), label).toBe(before);
      expect(builds, label).toBe(1);
      // Each time another question, so that the score moves.
      answer += 1;
      const saved = await there.staff[0].op('saveanswer', {
        user_id: String(member.id),
        user_type: 'A',
        staff_id: String(member.id),
        question: String(answer),
        answer: '1',
        worksite_id: String(sites[1]),
      });
      expect(saved.json.service_status, label).toBe('success');
      const after = await list();
      expect(builds, label).toBe(2);
      expect(after, label).not.toBe(before);
      // A changed text could still be a wrong one, so it is compared with a fresh read. That read
      // calls the query directly and not through build, which keeps it out of the count.
      expect(after, label).toBe(await serialise(await read()));
    }
  });

  it('reads the list generation with the session as the database has it, before and after a write', async () => {
    const { employer, staff } = world.one;
    const db = world.backend.app.harnex.store.db;
    // Looks the session up as a request would, by the hash of the token in the cookie, and takes
    // the list generation that comes with the user.
    const lookedUp = async (actor: Actor) =>
      (await findSessionUser(db, hashToken(actor.browser.cookie(SESSION_COOKIE) ?? '')))?.user.listGeneration;
    const before = await listGeneration(db, employer.id);
    expect(await lookedUp(employer)).toBe(before);
    await there.employer.op('addworksite', {
      user_id: String(employer.id),
      type: 'E',
      ...worksiteFields('Moves the generation'),
    });
    const after = await listGeneration(db, employer.id);
    expect(after).toBeGreaterThan(before);
    // The session lookup and listGeneration must agree after the write as well as before it. Were
    // the lookup to lag, a request would accept a list kept at the older generation.
    expect(await lookedUp(employer)).toBe(after);
    // A user without lists of their own has no generation row: 0, as listGeneration reads it.
    expect(await lookedUp(staff[0])).toBe(await listGeneration(db, staff[0].id));
  });

  it('never answers a stale list, whatever the other back end or the database changed', async () => {
    const { employer, staff, sites } = world.one;
    const db = world.backend.app.harnex.store.db;
    const e = String(employer.id);
    const s0 = String(staff[0].id);
    // Who asks, for which list, and the list as built afresh from the database.
    const lists: [Actor, string, Record<string, string>, () => Promise<string>][] = [
      [
        employer,
        'getworksite',
        { emp_id: e, type: 'E' },
        async () =>
          getworksite.serialise(listReply(await employerWorksites(db, employer.id), 'No worksites')),
      ],
      [
        employer,
        'getstaff',
        { emp_id: e, type: 'E' },
        async () => getstaff.serialise(listReply(await staffOf(db, employer.id), 'No staff')),
      ],
      [
        employer,
        'getstaff',
        { emp_id: e, type: 'E', worksite_id: String(sites[0]) },
        async () =>
          getstaff.serialise(listReply(await staffWithAssignment(db, employer.id, sites[0]), 'No staff')),
      ],
      [
        employer,
        'getstaffassignedbyWorksiteID',
        { emp_id: e, type: 'E', worksiteId: String(sites[0]) },
        async () =>
          getstaffassignedbyWorksiteID.serialise(
            listReply(await assignedStaff(db, employer.id, sites[0]), 'No staff assigned'),
          ),
      ],
      [
        employer,
        'getworksitesBasedonStaffId',
        { user_id: e, type: 'E', staff_id: s0 },
        async () =>
          getworksitesBasedonStaffId.serialise(
            listReply(await worksitesOfStaff(db, employer.id, staff[0].id), 'No worksites'),
          ),
      ],
      [
        staff[0],
        'getworksite_apprentice',
        { emp_id: s0, type: 'A' },
        async () =>
          getworksiteApprentice.serialise(
            listReply(await apprenticeWorksites(db, staff[0].id), 'No worksites'),
          ),
      ],
    ];
    // Asks for the six lists through the first back end, twice each, so 12 requests after every
    // step. The step's name goes into the failure message, since the same list is checked many
    // times over.
    const check = async (step: string) => {
      for (const [who, ptype, fields, fresh] of lists) {
        // Twice: the first may fill the cache, the second may come from it; both must be current.
        for (let n = 0; n < 2; n++) {
          const reply = await who.op(ptype, fields);
          // The fresh text is read after the reply has come, and no write runs in between, so any
          // difference means that the reply was out of date.
          expect(reply.text, `${step}: ${ptype} ${JSON.stringify(fields)}`).toBe(await fresh());
        }
      }
    };
    const answer = (actor: Actor, question: number, yes: '1' | '0') =>
      actor.op('saveanswer', {
        user_id: String(actor.id),
        user_type: actor.type,
        staff_id: s0,
        question: String(question),
        answer: yes,
        worksite_id: String(sites[0]),
      });
    // Known only once the step that adds the worksite has run. The later steps read it inside
    // their functions, when they are called, and not while the table is being built.
    let staffSite = 0;
    // The order is part of the test. The staff member's worksite is added before it is renamed and
    // deleted, the assignment comes before the answers for that site, and question 1 goes from yes
    // to no before the direct update turns it back to yes.
    const steps: [string, () => Promise<unknown>][] = [
      [
        'employer adds a worksite',
        () => there.employer.op('addworksite', { user_id: e, type: 'E', ...worksiteFields('New yard') }),
      ],
      [
        'staff member adds its own worksite',
        async () => {
          const reply = await there.staff[0].op('addworksite', {
            user_id: String(staff[0].id),
            type: 'A',
            ...worksiteFields('Apprentice shed'),
          });
          staffSite = Number(reply.json.id);
          return reply;
        },
      ],
      [
        'staff member renames its worksite',
        () =>
          there.staff[0].op('editworksite', {
            user_id: String(staff[0].id),
            type: 'A',
            worksite_id: String(staffSite),
            ...worksiteFields('Apprentice shed, renamed'),
          }),
      ],
      [
        'employer edits its worksite',
        () =>
          there.employer.op('editworksite', {
            user_id: e,
            type: 'E',
            worksite_id: String(sites[1]),
            ...worksiteFields('Site A2, edited'),
          }),
      ],
      [
        'employer deletes the staff worksite',
        () => there.employer.op('deleteworksite', { worksiteid: String(staffSite) }),
      ],
      [
        'employer assigns a staff member',
        () =>
          there.employer.op('assignstaff', {
            emp_id: e,
            staffID: String(staff[0].id),
            worksiteID: String(sites[0]),
            assigned: '1',
          }),
      ],
      ['employer answers for it', () => answer(there.employer, 1, '1')],
      ['the apprentice answers itself', () => answer(there.staff[0], 2, '1')],
      ['the apprentice changes an answer', () => answer(there.staff[0], 1, '0')],
      [
        'employer edits the worksite it is assigned to',
        () =>
          there.employer.op('editworksite', {
            user_id: e,
            type: 'E',
            worksite_id: String(sites[0]),
            ...worksiteFields('Site A1, edited'),
          }),
      ],
      [
        'another code path changes an answer',
        () => other.query(sql`UPDATE answers SET answer = 1 WHERE staff_id = ${staff[0].id}`),
      ],
      [
        'employer unassigns it',
        () =>
          there.employer.op('assignstaff', {
            emp_id: e,
            staffID: String(staff[0].id),
            worksiteID: String(sites[0]),
            assigned: '0',
          }),
      ],
      [
        'employer edits a staff profile',
        () =>
          there.employer.op('editstaff', {
            userID: e,
            id: String(staff[1].id),
            full_name: staff[1].name,
            email: staff[1].email,
            phone_no: '0411 222 333',
            emergency_contact_name: 'Someone new',
            emergency_contact_no: '0499 000 111',
          }),
      ],
      [
        'staff member renames itself',
        () =>
          there.staff[0].op('editstaff', {
            userID: String(staff[0].id),
            id: String(staff[0].id),
            full_name: 'Apprentice A1 Renamed',
            email: staff[0].email,
            phone_no: '0400',
            emergency_contact_name: '',
            emergency_contact_no: '',
          }),
      ],
      [
        'another code path writes the database',
        () => other.query(sql`UPDATE users SET full_name = 'Zed Direct' WHERE id = ${staff[1].id}`),
      ],
      [
        'employer adds a staff member',
        () =>
          there.employer.op('addstaff', {
            userID: e,
            full_name: 'Newest Apprentice',
            email: 'newest-apprentice@example.test',
            phone_no: '',
            emergency_contact_name: '',
            emergency_contact_no: '',
          }),
      ],
      [
        'employer removes a staff member',
        () => there.employer.op('deletestaff', { user_id: e, userType: 'E', emp_id: String(staff[1].id) }),
      ],
    ];
    // Fills the cache before the first write; otherwise the first step would have no kept text
    // that it could make stale.
    await check('before');
    for (const [step, write] of steps) {
      const result = await write();
      // A refused write would change nothing, and the check after it would pass without proving
      // anything, so operations must report success. The direct database writes return rows
      // without a json field and skip this.
      if (result && typeof result === 'object' && 'json' in result) {
        expect((result as { json: Reply }).json.service_status, step).toBe('success');
      }
      await check(step);
    }
  });

  it("keeps an apprentice's own list true when it or a colleague leaves the staff", async () => {
    // Company two: its first apprentice is assigned to the employer's site and to a colleague's.
    const { employer, staff, sites } = world.two;
    const db = world.backend.app.harnex.store.db;
    const [member, colleague] = staff;
    // The site belongs to the colleague and not to the employer, so it can drop out of the
    // member's list through the colleague's leaving alone.
    const shed = await addWorksite(colleague, 'Colleague shed');
    for (const site of [sites[0], shed]) {
      const assigned = await employer.op('assignstaff', {
        emp_id: String(employer.id),
        staffID: String(member.id),
        worksiteID: String(site),
        assigned: '1',
      });
      expect(assigned.json.service_status).toBe('success');
    }
    const ownList = async () =>
      (await member.op('getworksite_apprentice', { emp_id: String(member.id), type: 'A' })).text;
    const fresh = async () =>
      getworksiteApprentice.serialise(listReply(await apprenticeWorksites(db, member.id), 'No worksites'));
    // Only the link between staff member and employer is marked as ended. Neither worksites nor
    // assignments are written, yet the apprentice's list has to change.
    const leaves = (who: Actor) =>
      other.query(sql`UPDATE staff_links SET left_at = ${Date.now()}
        WHERE staff_id = ${who.id} AND employer_id = ${employer.id}`);
    const before = await ownList();
    expect(before).toContain('Colleague shed');
    expect(await ownList()).toBe(before);
    // The colleague leaves first, while the member is still on the staff, so the loss of the shed
    // can come from nothing but that write. The member's own leaving then takes the employer's
    // site away.
    for (const [step, write, gone] of [
      ['the colleague leaves', () => leaves(colleague), 'Colleague shed'],
      ['the apprentice leaves', () => leaves(member), 'Site B1'],
    ] as const) {
      await write();
      const after = await ownList();
      expect(after, step).toBe(await fresh());
      expect(after, step).not.toContain(gone);
    }
  });

  it('refuses a kept list at once when the employer may no longer see what it is of', async () => {
    const { employer, staff, sites } = world.one;
    const e = String(employer.id);
    // Each case names a list, its fields, the write that takes the right to see it away, and the
    // exact refusal expected. The writes add up: by the third case both worksites are gone, but
    // the staff member is still there to be removed.
    const cases: [string, Record<string, string>, () => Promise<unknown>, string][] = [
      [
        'getstaffassignedbyWorksiteID',
        { emp_id: e, type: 'E', worksiteId: String(sites[1]) },
        () => there.employer.op('deleteworksite', { worksiteid: String(sites[1]) }),
        NOT_FOUND.worksite,
      ],
      [
        'getstaff',
        { emp_id: e, type: 'E', worksite_id: String(sites[0]) },
        () => there.employer.op('deleteworksite', { worksiteid: String(sites[0]) }),
        NOT_FOUND.worksite,
      ],
      [
        'getworksitesBasedonStaffId',
        { user_id: e, type: 'E', staff_id: String(staff[0].id) },
        () => there.employer.op('deletestaff', { user_id: e, userType: 'E', emp_id: String(staff[0].id) }),
        NOT_FOUND.staff,
      ],
    ];
    // A worksite of its own, so that its list stays when the others go.
    const own = await there.staff[0].op('addworksite', {
      user_id: String(staff[0].id),
      type: 'A',
      ...worksiteFields('Own shed'),
    });
    expect(own.json.service_status).toBe('success');
    // An empty list is answered with an error status, so the member is assigned to the sites
    // again, having been unassigned from one earlier. The cases can then start from a list that
    // succeeds.
    for (const site of sites) {
      const assigned = await there.employer.op('assignstaff', {
        emp_id: e,
        staffID: String(staff[0].id),
        worksiteID: String(site),
        assigned: '1',
      });
      expect(assigned.json.service_status).toBe('success');
    }
    for (const [ptype, fields, change, refusal] of cases) {
      // The second request may be answered from memory, so a kept text is in place when the right
      // to see it goes.
      for (let n = 0; n < 2; n++)
        expect((await employer.op(ptype, fields)).json.service_status, ptype).toBe('success');
      expect((await change()) as { json: Reply }).toMatchObject({ json: { service_status: 'success' } });
      expect((await employer.op(ptype, fields)).json, ptype).toEqual({
        service_status: 'error',
        content: refusal,
      });
    }
  });
});
