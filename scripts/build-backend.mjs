// Bundles the back end with its pure-JavaScript packages into a few files of plain JavaScript, so that
// `npm run serve` needs no TypeScript loader and a start reads a handful of files instead of hundreds
// (module loading was most of the start-up time). Types are checked by `npm run check`, not here.
//
//   node scripts/build-backend.mjs [out-dir]     (default: build/)
//
// What lands in <out-dir>/backend/:
// - main.js and backup.js, the commands (`node scripts/built.mjs main|backup`), and the chunks main.js
//   loads; what it loads only when needed (the PDF code, each engine's driver) is a chunk of its own;
// - store/migrations/*.js, one per migration, found by name and loaded only when it is applied;
// - every other file beside the sources (the stylesheet, the hash worker) at its own path.
// Every bundle and chunk sits at the top of that folder: BACKEND_DIR (config.ts) is the folder of the
// file its code is bundled into, and the files above are found from it, as in the sources.
import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');
const outDir = resolve(root, process.argv[2] ?? 'build');
const source = join(root, 'backend');
const target = join(outDir, 'backend');

const testOnly = (file) =>
  /\.test\.ts$/.test(file) || file.startsWith('test/') || file.includes('/fixtures/');
const files = readdirSync(source, { recursive: true, encoding: 'utf8' }).filter(
  (file) => !testOnly(file) && statSync(join(source, file)).isFile(),
);
const migrations = files.filter((file) => /^store\/migrations\/\d{3}-[a-z0-9-]+\.ts$/.test(file));

// Left in node_modules: native addons, and packages that find files of their own beside their code
// (piscina starts its worker from its own folder). pg-native is pg's optional native driver, not
// installed and never asked for.
const external = ['better-sqlite3', 'piscina', 'pg-native'];

const common = {
  absWorkingDir: root,
  outdir: target,
  bundle: true,
  external,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  // The bundled packages are CommonJS; their require() of Node's modules and of the packages left
  // outside needs a require of its own in an ES module.
  banner: {
    js: "import { createRequire as __createRequire } from 'node:module'; const require = __createRequire(import.meta.url);",
  },
  // Stack traces name the sources (`npm run serve` turns source maps on), which are on disk anyway.
  sourcemap: true,
  sourcesContent: false,
  // Fewer bytes for V8 to scan and for the source map support to index at each start; names are kept,
  // and the rest of minification bought nothing measurable.
  minifyWhitespace: true,
  metafile: true,
  logLevel: 'warning',
};

rmSync(outDir, { recursive: true, force: true });
const [server] = await Promise.all([
  build({
    ...common,
    entryPoints: [
      { in: join(source, 'main.ts'), out: 'main' },
      ...migrations.map((file) => ({ in: join(source, file), out: file.replace(/\.ts$/, '') })),
    ],
    // Code that the migrations share with the server, and each module loaded with import(), is a
    // chunk beside main.js.
    splitting: true,
    chunkNames: '[name]-[hash]',
  }),
  // A process of its own, which never shares a module with the server: one file.
  build({ ...common, entryPoints: [{ in: join(source, 'backup.ts'), out: 'backup' }] }),
]);

const config = relative(root, join(source, 'config.ts'));
for (const [output, { inputs }] of Object.entries(server.metafile.outputs)) {
  if (config in inputs && dirname(resolve(root, output)) !== target) {
    throw new Error(`${output} holds config.ts but is not at the top of ${target}: BACKEND_DIR would miss`);
  }
}

// Whatever else lives beside the sources (the stylesheet, the hash worker) is read from the same place
// under the build.
for (const file of files.filter((file) => !file.endsWith('.ts'))) {
  mkdirSync(dirname(join(target, file)), { recursive: true });
  cpSync(join(source, file), join(target, file));
}
console.log(`Back end built into ${relative(process.cwd(), target) || '.'}/`);
