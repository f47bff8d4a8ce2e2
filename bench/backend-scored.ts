/**
 * The other lists at 200 and 2,000 items on each engine: an employer's staff, a worksite's staff with
 * their scores, a staff member's worksites with its scores, and the apprentice's own list, each as
 * served (kept where the engine keeps it) beside a bare Fastify route writing the same bytes in the
 * same run; and, at 2,000, the event loop's longest block while each list is built 20 times alone.
 */
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { hashToken, newToken, SESSION_COOKIE } from '../backend/auth/sessions';
import { listReply } from '../backend/http/reply';
import { listCacheOf } from '../backend/operations/list-cache';
import type { Operation } from '../backend/operations/registry';
import {
  getstaff,
  getstaffassignedbyWorksiteID,
  getworksitesBasedonStaffId,
} from '../backend/operations/staff';
import { getworksiteApprentice } from '../backend/operations/worksites';
import { insertSession } from '../backend/store/sessions';
import { assignedStaff, staffOf } from '../backend/store/staff';
import { apprenticeWorksites, worksitesOfStaff } from '../backend/store/worksites';
import { benchWorksite, ENGINES, type Engine, form } from './_backend';
import { beside, post, startInProcess } from './_inprocess';

/**
 * Ascending order matters: `onEngine` only ever adds rows, so a smaller size after a larger one
 * would insert nothing and measure the larger lists under the smaller label.
 */
const SIZES = [200, 2000] as const;

/**
 * Fills one database in rounds and, after each, measures four lists over HTTP; at 2,000 it also
 * builds them directly through the store and the serialiser. Both sizes share the server, the
 * employer, the worksite and the session.
 */
async function onEngine(engine: Engine) {
  const server = await startInProcess(engine, 'scored');
  try {
    const { port, store, barePort } = server;
    const db = store.db;
    const boss = await server.employer('scored-bench@example.org');
    const now = Date.now();
    // The one worksite every staff member is assigned to. It takes `benchWorksite(0)`; those added
    // below start from 1, so no number is used twice.
    const site = (
      await db
        .insertInto('worksites')
        .values({ user_id: boss.id, ...benchWorksite(0), image: '', created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id;
    // These outlive a round: the second starts from the 200 ids already here and adds only the
    // missing 1,800.
    let staff: number[] = [];
    let sites: number[] = [];
    let apprentice = '';
    for (const size of SIZES) {
      // Straight into the database: the writes are not what is measured here.
      for (let n = staff.length; n < size; n += 500) {
        // Batches keep each statement to 500 rows. From 200 to 2,000 they start at 200, 700, 1,200
        // and 1,700, the last holding 300. Numbering by `n + i` keeps the addresses distinct
        // across batches and rounds.
        const rows = await db
          .insertInto('users')
          .values(
            Array.from({ length: Math.min(500, size - n) }, (_, i) => ({
              email: `member-${n + i}@example.org`,
              email_key: `member-${n + i}@example.org`,
              full_name: `Bench Member ${n + i}`,
              type: 'A' as const,
              password_hash: null,
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        const ids = rows.map((row) => row.id);
        staff = [...staff, ...ids];
        // The rows from here on are keyed by the ids that the insert into `users` returned, so
        // that insert has to come first.
        await db
          .insertInto('staff_profiles')
          .values(ids.map((id) => ({ user_id: id, phone_no: '0400000000' })))
          .execute();
        await db
          .insertInto('staff_links')
          .values(ids.map((id) => ({ staff_id: id, employer_id: boss.id, linked_at: now })))
          .execute();
        await db
          .insertInto('assignments')
          .values(ids.map((id) => ({ worksite_id: site, staff_id: id, assigned_at: now })))
          .execute();
        // Members get from 1 to 26 answers by their place in the batch, so that the scores differ.
        // The one at `i` = 3 answers questions 1 to 4 with 0, 1, 1, 0.
        const answers = ids.flatMap((id, i) =>
          Array.from({ length: (i % 26) + 1 }, (_, q) => ({
            staff_id: id,
            worksite_id: site,
            question_id: q + 1,
            answer: q % 3 === 0 ? 0 : 1,
            answered_at: now,
          })),
        );
        // A full batch of 500 members makes 6,690 answers, which go in as seven statements.
        for (let at = 0; at < answers.length; at += 1000) {
          await db
            .insertInto('answers')
            .values(answers.slice(at, at + 1000))
            .execute();
        }
      }
      // Later ids are appended, so this is the same member in both rounds, and the session made
      // below stays the right one.
      const member = staff[0] ?? 0;
      for (let n = sites.length; n < size; n += 500) {
        const rows = await db
          .insertInto('worksites')
          .values(
            Array.from({ length: Math.min(500, size - n) }, (_, i) => ({
              user_id: boss.id,
              ...benchWorksite(n + i + 1),
              image: '',
              created_at: now,
            })),
          )
          .returning('id')
          .execute();
        const ids = rows.map((row) => row.id);
        sites = [...sites, ...ids];
        await db
          .insertInto('assignments')
          .values(ids.map((id) => ({ worksite_id: id, staff_id: member, assigned_at: now })))
          .execute();
        // One answer for each new worksite, its question cycling through 1 to 26, so every
        // worksite in the member's list has something to score.
        await db
          .insertInto('answers')
          .values(
            ids.map((id, i) => ({
              staff_id: member,
              worksite_id: id,
              question_id: (i % 26) + 1,
              answer: 1,
              answered_at: now,
            })),
          )
          .execute();
      }
      // Done once, in the first round. The database gets only the token's hash, while the cookie
      // carries the token itself; the session is given 24 hours, counted from `now`.
      if (!apprentice) {
        const token = newToken();
        await insertSession(db, hashToken(token), member, now, now + 24 * 60 * 60 * 1000);
        apprentice = `${SESSION_COOKIE}=${token}`;
      }
      // Each entry holds the label, the cookie, the request's fields, the operation and a direct
      // store query. The query must use the same ids as the fields, or the block measured at 2,000
      // would belong to another list than the served figure.
      const lists: [string, string, Record<string, string>, Operation, () => Promise<unknown[]>][] = [
        [
          'staff',
          boss.cookie,
          { ptype: 'getstaff', emp_id: String(boss.id), type: 'E' },
          getstaff,
          () => staffOf(db, boss.id),
        ],
        [
          "a worksite's staff",
          boss.cookie,
          {
            ptype: 'getstaffassignedbyWorksiteID',
            emp_id: String(boss.id),
            type: 'E',
            worksiteId: String(site),
          },
          getstaffassignedbyWorksiteID,
          () => assignedStaff(db, boss.id, site),
        ],
        [
          "a member's worksites",
          boss.cookie,
          {
            ptype: 'getworksitesBasedonStaffId',
            user_id: String(boss.id),
            type: 'E',
            staff_id: String(member),
          },
          getworksitesBasedonStaffId,
          () => worksitesOfStaff(db, boss.id, member),
        ],
        [
          "the apprentice's list",
          apprentice,
          { ptype: 'getworksite_apprentice', emp_id: String(member), type: 'A' },
          getworksiteApprentice,
          () => apprenticeWorksites(db, member),
        ],
      ];
      for (const [label, cookie, fields, operation, build] of lists) {
        const body = form(fields);
        // Fetched before the load starts, because the bare route needs this very body to write the
        // same bytes as the served one.
        const plain = await post(port, body, { cookie });
        server.bare(plain.body);
        const { bare, figures } = await beside(
          { port: barePort, path: '/bare', headers: {} },
          { served: { port, path: '/mobile.php', body, headers: { cookie } } },
          {},
        );
        const served = figures.served;
        console.log(
          `${engine}, ${label}, ${size} items: ${(plain.body.length / 1024).toFixed(1)} kB, ` +
            `${served?.perSecond.toFixed(0)} requests/s, ${served?.ratio.toFixed(2)} of the bare route ` +
            `(${bare.toFixed(0)} requests/s; goal at 200: at least 0.3)${served?.failed ? `, ${served.failed} failed` : ''}`,
        );
        if (size === 2000) {
          // Without load and without the cache, so that only the list's own work can hold the loop up.
          const quiet = monitorEventLoopDelay({ resolution: 1 });
          // Enabled only once `beside` has finished, so the load it ran does not count towards the
          // maximum.
          quiet.enable();
          for (let i = 0; i < 20; i++) operation.serialise(listReply(await build(), 'none'));
          quiet.disable();
          // The histogram counts in nanoseconds, hence the division: a `max` of 5,000,000 prints
          // as 5.0 ms.
          console.log(
            `  longest block while it is built 20 times, alone: ${(quiet.max / 1e6).toFixed(1)} ms (goal: at most 5)`,
          );
        }
      }
      // The next round writes straight to the database, so lists kept at 200 items are dropped
      // here; otherwise one could be served and reported as 2,000.
      listCacheOf(store).clear();
    }
  } finally {
    await server.close();
  }
}

/**
 * One engine after the other, so that neither takes processor time from the other's figures; an
 * error on one ends the run.
 */
export async function run() {
  for (const engine of ENGINES) await onEngine(engine);
}
