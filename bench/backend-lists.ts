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
import { employerWorksites, seesClause } from '../backend/store/worksites';
import { benchWorksite, ENGINES, type Engine, form, median } from './_backend';
import { beside, type Load, post, type Rate, startInProcess, timeOf } from './_inprocess';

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

      // The list as rows serialised by JSON.stringify, and as the operation writes it (rows from the
      // builder, its reply schema's serialiser).
      const old = await timeOf(async () => {
        const { rows: read } = await sql`SELECT ${RECORD} FROM worksites w JOIN users u ON u.id = w.user_id
          WHERE (w.user_id = ${boss} OR w.user_id IN (SELECT staff_id FROM staff_links WHERE employer_id = ${boss} AND left_at IS NULL))
          ORDER BY w.id`.execute(store.db);
        return JSON.stringify({ service_status: 'success', content: read });
      });
      const json = await timeOf(async () =>
        getworksite.serialise(listReply(await employerWorksites(store.db, boss), 'No worksites')),
      );
      const database = await timeOf(async () => {
        const { rows: texts } = await sql<{ json: string }>`SELECT ${jsonByDatabase(engine)} AS json
          FROM worksites w JOIN users u ON u.id = w.user_id WHERE ${seesClause('E', boss)} ORDER BY w.id`.execute(
          store.db,
        );
        return `{"service_status":"success","content":[${texts.map((row) => row.json).join(',')}]}`;
      });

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
          `(builder rows, compiled serialiser), ${database.toFixed(0)} µs as JSON written by the database ` +
          `(the way before; ${(database / json).toFixed(2)} times as served)`,
      );
      if (size === 2000) {
        // Without load, so that only the list's own work can hold the event loop up.
        const quiet = monitorEventLoopDelay({ resolution: 1 });
        quiet.enable();
        for (let i = 0; i < 20; i++)
          getworksite.serialise(listReply(await employerWorksites(store.db, boss), 'No worksites'));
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

if (import.meta.url === `file://${process.argv[1]}`) await run();
