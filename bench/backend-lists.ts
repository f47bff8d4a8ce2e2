/**
 * An employer's list of 20, 200 and 2,000 worksites on each engine: requests per second as served (from
 * the list cache), built afresh by the database (cache off), and compressed (kept compressed with the
 * list, or compressed per request when built); beside a bare Fastify route
 * writing the same bytes from memory in the same run; bytes on the wire with and without compression;
 * the server's CPU per request; the event loop's longest block during the 2,000-item runs; the growth
 * per item; and the cost of each compression level on the 200-worksite reply.
 *
 * The back end runs in this process (the load comes from worker threads), so that the event loop
 * measured is the server's own.
 */
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { sql } from 'kysely';
import { listReply } from '../backend/http/reply';
import { listCacheOf } from '../backend/operations/list-cache';
import { getworksite } from '../backend/operations/worksites';
import type { Store } from '../backend/store/db';
import { PAGE_ROWS } from '../backend/store/lists';
import { employerWorksites, seesClause } from '../backend/store/worksites';
import { benchWorksite, cleanUp, ENGINES, type Engine, form, median } from './_backend';
import { beside, type Load, post, type Rate, startInProcess, timesOf } from './_inprocess';

const SIZES = [20, 200, 2000] as const;

const FIELDS = [
  ['id', 'w.id'],
  ['user_id', 'w.user_id'],
  ['type', 'u.type'],
  ['worksite_name', 'w.worksite_name'],
  ['street_num', 'w.street_num'],
  ['post_code', 'w.post_code'],
  ['supervisor_manager', 'w.supervisor_manager'],
  ['contact_num', 'w.contact_num'],
  ['job_description', 'w.job_description'],
  ['company_name', 'w.company_name'],
  ['image', 'w.image'],
] as const;

/**
 * A worksite record as JSON text written by the database, as the lists were built before their
 * serialisers: SQLite's json_object, and on PostgreSQL each value's to_json joined by hand.
 */
function jsonByDatabase(engine: Engine) {
  if (engine === 'sqlite')
    return sql.raw(`json_object(${FIELDS.map(([key, column]) => `'${key}', ${column}`).join(', ')})`);
  const pieces = FIELDS.map(
    ([key, column], i) =>
      `'${i === 0 ? '{' : ','}"${key}":' || coalesce(CAST(to_json(${column}) AS TEXT), 'null')`,
  );
  return sql.raw(`(${pieces.join(' || ')} || '}')`);
}

/**
 * The employer's list as the back end built it before its serialisers, step for step: PostgreSQL in
 * one statement; SQLite in one read transaction, a page of ids at a time, the JSON written only for
 * the page's ids, the event loop free between pages; the texts joined into the reply.
 */
async function listBefore(store: Store, engine: Engine, boss: number): Promise<Buffer> {
  const json = jsonByDatabase(engine);
  const from = sql`worksites w JOIN users u ON u.id = w.user_id`;
  const where = seesClause('E', boss);
  const reply = (texts: string[]) =>
    Buffer.from(`{"service_status":"success","content":[${texts.join(',')}]}`);
  if (engine === 'postgres') {
    const { rows } = await sql<{ json: string }>`SELECT ${json} AS json FROM ${from} WHERE ${where}
      ORDER BY w.id`.execute(store.db);
    return reply(rows.map((row) => row.json));
  }
  return store.db.connection().execute(async (conn) => {
    await sql`BEGIN`.execute(conn);
    try {
      const texts: string[] = [];
      for (let after = 0; ; ) {
        const { rows } = await sql<{ json: string; id: number }>`SELECT ${json} AS json, w.id AS id
          FROM ${from} WHERE w.id IN (SELECT w.id FROM ${from} WHERE ${where} AND w.id > ${after}
            ORDER BY w.id LIMIT ${PAGE_ROWS}) ORDER BY w.id`.execute(conn);
        for (const row of rows) texts.push(row.json);
        if (rows.length < PAGE_ROWS) break;
        after = Number(rows[rows.length - 1]?.id);
        await new Promise((resolve) => setImmediate(resolve));
      }
      await sql`COMMIT`.execute(conn);
      return reply(texts);
    } catch (error) {
      await sql`ROLLBACK`.execute(conn);
      throw error;
    }
  });
}

const RECORD = sql.raw(`w.id, w.user_id, u.type, w.worksite_name, w.street_num, w.post_code,
  w.supervisor_manager, w.contact_num, w.job_description, w.company_name, w.image`);

function compressionLevels(text: string) {
  const data = Buffer.from(text);
  const lines: string[] = [];
  const levels: [string, () => Buffer][] = [
    ...[1, 4, 5, 6, 9, 11].map(
      (q) =>
        [
          `brotli ${q}`,
          () =>
            brotliCompressSync(data, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: q,
                [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
                [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
              },
            }),
        ] as [string, () => Buffer],
    ),
    ...[1, 6, 9].map((level) => [`gzip ${level}`, () => gzipSync(data, { level })] as [string, () => Buffer]),
  ];
  for (const [label, compress] of levels) {
    const size = compress().length;
    const samples: number[] = [];
    for (let i = 0; i < 20; i++) {
      const start = performance.now();
      compress();
      samples.push((performance.now() - start) * 1000);
    }
    lines.push(`${label}: ${(size / 1024).toFixed(1)} kB in ${median(samples).toFixed(0)} µs`);
  }
  return lines;
}

async function runEngine(engine: Engine) {
  const server = await startInProcess(engine, 'lists');
  try {
    const { port, store, barePort } = server;

    const { id: boss, cookie } = await server.employer('lists-bench@example.org');
    const listBody = form({ ptype: 'getworksite', emp_id: String(boss), type: 'E' });
    const cache = listCacheOf(store);
    const limit = cache.limit;

    let have = 0;
    const perItem: Record<number, { served: number; built: number; old: number; json: number }> = {};
    for (const size of SIZES) {
      // Straight into the database: the writes are not what is measured here.
      const rows = Array.from({ length: size - have }, (_, i) => ({
        user_id: boss,
        ...benchWorksite(have + i + 1),
        image: '',
        created_at: Date.now(),
      }));
      for (let at = 0; at < rows.length; at += 500) {
        await store.db
          .insertInto('worksites')
          .values(rows.slice(at, at + 500))
          .execute();
      }
      have = size;
      const plain = await post(port, listBody, { cookie });
      const br = await post(port, listBody, { cookie, 'accept-encoding': 'br' });
      const gz = await post(port, listBody, { cookie, 'accept-encoding': 'gzip' });
      server.bare(plain.body);

      // One list built in this process, as bytes to send, each way in turn, round after round: rows
      // serialised by JSON.stringify; as the operation builds it (rows from the builder, its reply
      // schema's serialiser); and as the back end built it before.
      const listAs = {
        stringify: async () => {
          const { rows: read } = await sql`SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id
            WHERE ${seesClause('E', boss)} ORDER BY w.id`.execute(store.db);
          return Buffer.from(JSON.stringify({ service_status: 'success', content: read }));
        },
        served: async () =>
          Buffer.from(
            await getworksite.serialiseInTurns(
              listReply(await employerWorksites(store.db, boss), 'No worksites'),
            ),
          ),
        before: () => listBefore(store, engine, boss),
      };
      const texts = await Promise.all(Object.values(listAs).map((build) => build()));
      if (texts.some((text) => !text.equals(plain.body)))
        throw new Error('A way of building the list wrote other bytes than the reply');
      const { stringify: old, served: json, before: database } = await timesOf(listAs);

      const request = (headers: Record<string, string> = {}): Load => ({
        port,
        path: '/mobile.php',
        body: listBody,
        headers: { cookie, ...headers },
      });
      const { bare, figures } = await beside(
        { port: barePort, path: '/bare', headers: {} },
        {
          served: request(),
          built: request(),
          'brotli, kept': request({ 'accept-encoding': 'br' }),
          'gzip, kept': request({ 'accept-encoding': 'gzip' }),
          'brotli, built': request({ 'accept-encoding': 'br' }),
        },
        {
          served: () => {
            cache.limit = limit;
          },
          built: () => {
            cache.limit = 0;
            cache.clear();
          },
          'brotli, kept': () => {
            cache.limit = limit;
          },
          'brotli, built': () => {
            cache.limit = 0;
            cache.clear();
          },
        },
      );
      cache.limit = limit;
      const show = (label: string, figure: Rate & { ratio: number }) =>
        `  ${label}: ${figure.perSecond.toFixed(0)} requests/s, ${figure.ratio.toFixed(2)} of the bare route, ` +
        `${(figure.bytes / 1024).toFixed(1)} kB a reply, ${figure.cpu.toFixed(0)} µs server CPU a request, ` +
        `longest block ${figure.block.toFixed(1)} ms${figure.failed ? `, ${figure.failed} failed` : ''}`;
      console.log(
        `${engine}, ${size} worksites: ${(plain.body.length / 1024).toFixed(1)} kB plain, ` +
          `${(br.body.length / 1024).toFixed(1)} kB brotli (${br.headers['content-encoding']}, ` +
          `${(plain.body.length / br.body.length).toFixed(0)}x smaller), ` +
          `${(gz.body.length / 1024).toFixed(1)} kB gzip (${gz.headers['content-encoding']}); ` +
          `bare route ${bare.toFixed(0)} requests/s`,
      );
      for (const [label, figure] of Object.entries(figures)) console.log(show(label, figure));
      console.log(
        `  one list in process: ${old.toFixed(0)} µs rows and JSON.stringify, ${json.toFixed(0)} µs as served ` +
          `(builder rows, compiled serialiser), ${database.toFixed(0)} µs as built before (JSON written by the ` +
          `database); as served runs at ${(database / json).toFixed(2)} of the speed before (goal: at least 1)`,
      );
      if (size === 2000) {
        // Without load, so that only the list's own work can hold the event loop up.
        const quiet = monitorEventLoopDelay({ resolution: 1 });
        quiet.enable();
        for (let i = 0; i < 20; i++)
          await getworksite.serialiseInTurns(
            listReply(await employerWorksites(store.db, boss), 'No worksites'),
          );
        quiet.disable();
        console.log(
          `  longest block while the 2000-worksite list is built 20 times, alone: ${(quiet.max / 1e6).toFixed(1)} ms`,
        );
      }
      perItem[size] = {
        served: 1e6 / (figures.served?.perSecond ?? 1),
        built: 1e6 / (figures.built?.perSecond ?? 1),
        old,
        json,
      };
      if (size === 200)
        for (const line of compressionLevels(plain.body.toString())) console.log(`  200 worksites, ${line}`);
    }
    const first = perItem[20];
    const last = perItem[2000];
    if (first && last) {
      const items = 2000 - 20;
      const growth = (key: keyof typeof first) => ((last[key] - first[key]) / items).toFixed(2);
      console.log(
        `${engine}, growth per worksite: ${growth('served')} µs a request served, ${growth('built')} µs built ` +
          `(50 connections); in process ${growth('old')} µs with JSON.stringify, ${growth('json')} µs as served`,
      );
    }
  } finally {
    await server.close();
  }
}

export async function run() {
  for (const engine of ENGINES) await runEngine(engine);
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    await run();
  } finally {
    await cleanUp();
  }
}
