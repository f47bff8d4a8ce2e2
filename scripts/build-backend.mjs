// Compiles the back end to plain JavaScript, one file for each source file and in the same layout,
// so that `npm run serve` needs no TypeScript loader and files found by name at run time (migrations)
// or next to the sources are still there. Types are checked by `npm run check`, not here.
//
//   node scripts/build-backend.mjs [out-dir]     (default: build/)
import { cpSync, mkdirSync, readdirSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { build } from 'esbuild';

const root = join(import.meta.dirname, '..');
const outDir = resolve(root, process.argv[2] ?? 'build');
const source = join(root, 'backend');

const testOnly = (file) =>
  /\.test\.ts$/.test(file) || file.startsWith('test/') || file.includes('/fixtures/');
const files = readdirSync(source, { recursive: true, encoding: 'utf8' }).filter(
  (file) => !testOnly(file) && statSync(join(source, file)).isFile(),
);

const isFile = (path) => {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
};

// Sources import each other without extensions ('./store/db', './operations'); Node's own loader
// wants the file itself, so each relative import is pointed at the compiled file and left external.
const relativeImports = {
  name: 'relative-imports',
  setup(context) {
    context.onResolve({ filter: /^\.\.?(\/|$)/ }, (args) => {
      const target = resolve(args.resolveDir, args.path);
      if (isFile(`${target}.ts`)) return { path: `${args.path}.js`, external: true };
      if (isFile(join(target, 'index.ts'))) return { path: `${args.path}/index.js`, external: true };
      if (isFile(target)) return { path: args.path, external: true };
      return { errors: [{ text: `cannot resolve ${args.path} from ${relative(root, args.importer)}` }] };
    });
  },
};

rmSync(outDir, { recursive: true, force: true });
await build({
  absWorkingDir: root,
  entryPoints: files.filter((file) => file.endsWith('.ts')).map((file) => join(source, file)),
  outbase: root,
  outdir: outDir,
  bundle: true,
  packages: 'external',
  plugins: [relativeImports],
  platform: 'node',
  format: 'esm',
  target: 'node20',
  sourcemap: true,
  logLevel: 'warning',
});
// Whatever else lives beside the sources (fonts, templates) is read from beside the compiled files.
for (const file of files.filter((file) => !file.endsWith('.ts'))) {
  mkdirSync(dirname(join(outDir, 'backend', file)), { recursive: true });
  cpSync(join(source, file), join(outDir, 'backend', file));
}
console.log(`Back end built into ${relative(process.cwd(), outDir) || '.'}/backend/`);
