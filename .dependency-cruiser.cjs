// Who may import whom, as an allow-list: each layer names the folders it may import, and anything
// else (an upward import, a folder no layer knows) fails `npm run check` with the rule's name.
// Tests (*.test.ts and the test support folders) may import what they test.
//
// App:      app -> screens -> shell -> server, validation -> platform definitions -> base
// Back end: main -> app -> pages, operations -> auth, mail, pdf, uploads -> store -> checklist, config

/** Forbids `from` to import anything in `within` that is not in `allowed`. */
const layer = (name, comment, from, within, allowed) => ({
  name,
  comment,
  severity: 'error',
  from: { path: from, pathNot: TESTS },
  to: { path: within, pathNot: allowed },
});

/**
 * Path patterns for importers that the layer rules leave alone: layer puts them in from.pathNot,
 * so a file such as src/base/x.test.ts may import from any layer. Files under src/test/ and
 * backend/test/ are exempt whatever their names. layer reads this constant when it is called, not
 * when it is defined, so it must be initialised before module.exports below makes the first call.
 */
const TESTS = ['\\.test\\.ts$', '^src/test/', '^backend/test/'];
/**
 * Passed as `within` by the app layers, so those rules judge just the imports that land under
 * src/. An import of an npm package does not match it and is left to other rules.
 */
const SRC = '^src/';
/**
 * Has no ^src/ of its own, so each user adds that in a template. [^/]+ stands for exactly one
 * folder: src/platform/x/definitions.ts matches, while src/platform/x/web.ts and
 * src/platform/x/y/definitions.ts do not.
 */
const PLATFORM_DEFINITIONS = 'platform/[^/]+/definitions\\.ts$';
/**
 * Serves two roles: the importer side of not-to-dev-dep, and the `within` of the back end layers,
 * which therefore judge imports between back end files and not those of packages.
 */
const BACKEND = '^backend/';
/**
 * A regex group for use inside larger patterns: `^backend/${SERVICES}/` becomes
 * ^backend/(auth|mail|...)/. Without the parentheses the bars would split that whole pattern into
 * separate alternatives. A name added here becomes importable by the services themselves,
 * operations, pages and the app at once, but backend-known-folders spells out its own list and
 * needs the name too.
 */
const SERVICES = '(auth|mail|pdf|uploads|verification|http|backup)';

module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      comment:
        'Modules import each other in one direction only: a circle means load order decides what is defined. Move what both need into a module below them.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'not-to-dev-dep',
      comment:
        'The back end runs from node_modules in production and imports only packages of "dependencies" (`npm ci --omit=dev` leaves out the rest); its tests may use development packages. The app is bundled at build time, so its packages are the build\'s.',
      severity: 'error',
      from: { path: BACKEND, pathNot: TESTS },
      to: {
        dependencyTypes: ['npm-dev'],
        dependencyTypesNot: ['type-only'],
        pathNot: ['node_modules/@types/'],
      },
    },
    layer(
      'app-known-folders',
      'Every app module is in a folder of the table (app, screens, shell, server, validation, platform, base, styles); add a new folder to it first.',
      '^src/(?!(app|screens|shell|server|validation|platform|base|styles|test)/)',
      '',
      [],
    ),
    layer(
      'app-base',
      'src/base holds the lowest helpers (the element builder) and imports nothing of the app.',
      '^src/base/',
      SRC,
      ['^src/base/'],
    ),
    layer(
      'app-platform',
      'A platform service imports its own folder, the definitions of other services and src/base; never another web.ts or fake.ts, never the layers above.',
      '^src/platform/([^/]+)/',
      SRC,
      [
        '^src/base/',
        '^src/platform/$1/',
        `^src/${PLATFORM_DEFINITIONS}`,
        '^src/platform/[^/]+/(?!web\\.ts$|fake\\.ts$)[^/]+\\.ts$',
      ],
    ),
    layer(
      'app-validation',
      'src/validation imports only platform definitions and src/base.',
      '^src/validation/',
      SRC,
      ['^src/validation/', `^src/${PLATFORM_DEFINITIONS}`, '^src/base/'],
    ),
    layer('app-server', 'src/server imports only platform definitions and src/base.', '^src/server/', SRC, [
      '^src/server/',
      `^src/${PLATFORM_DEFINITIONS}`,
      '^src/base/',
    ]),
    layer(
      'app-shell',
      'src/shell imports only server, validation, platform definitions and src/base; settings come from the composition root.',
      '^src/shell/',
      SRC,
      ['^src/(shell|server|validation|base)/', `^src/${PLATFORM_DEFINITIONS}`],
    ),
    layer(
      'app-screens',
      'A screen imports shell, server, validation, platform definitions and src/base; only src/app picks a platform implementation.',
      '^src/screens/',
      SRC,
      ['^src/(screens|shell|server|validation|base)/', `^src/${PLATFORM_DEFINITIONS}`],
    ),
    layer(
      'app-root',
      'src/app (the composition root) imports every layer and the web implementations; the fakes are for tests.',
      '^src/app/',
      SRC,
      ['^src/(app|screens|shell|server|validation|base|styles)/', '^src/platform/[^/]+/(?!fake\\.ts$)[^/]+$'],
    ),
    layer(
      'backend-known-folders',
      'Every back end module is in a folder of the table (main, app, pages, operations, auth, mail, pdf, uploads, verification, http, backup, store, checklist, config); add a new folder to it first.',
      '^backend/(?!(main\\.ts|backup\\.ts|app\\.ts|config\\.ts|app|pages|operations|auth|mail|pdf|uploads|verification|http|backup|store|checklist|test)(/|$))',
      '',
      [],
    ),
    layer(
      'backend-config',
      'backend/config.ts reads the settings and imports nothing of the back end.',
      '^backend/config\\.ts$',
      BACKEND,
      ['^backend/config\\.ts$'],
    ),
    layer(
      'backend-checklist',
      'backend/checklist is content: it imports only itself and the settings.',
      '^backend/checklist/',
      BACKEND,
      ['^backend/checklist/', '^backend/config\\.ts$'],
    ),
    layer(
      'backend-store',
      'backend/store imports only the checklist content and the settings; what operations or pages share goes below them, not here.',
      '^backend/store/',
      BACKEND,
      ['^backend/(store|checklist)/', '^backend/config\\.ts$'],
    ),
    layer(
      'backend-services',
      'auth, mail, pdf, uploads, verification, http and backup import each other, the store, the checklist and the settings; never operations, pages or the app.',
      `^backend/${SERVICES}/`,
      BACKEND,
      [`^backend/(${SERVICES}|store|checklist)/`, '^backend/config\\.ts$'],
    ),
    layer(
      'backend-operations',
      'An operation imports other operations and everything below; never a page or the app. What a page shares with an operation goes below both.',
      '^backend/operations/',
      BACKEND,
      [`^backend/(operations|${SERVICES}|store|checklist)/`, '^backend/config\\.ts$'],
    ),
    layer(
      'backend-pages',
      'A page imports other pages and everything below; never an operation or the app. What a page shares with an operation goes below both.',
      '^backend/pages/',
      BACKEND,
      [`^backend/(pages|${SERVICES}|store|checklist)/`, '^backend/config\\.ts$'],
    ),
    layer(
      'backend-app',
      'backend/app.ts and backend/app/ assemble the server from pages, operations and everything below; never main or the command-line tools.',
      '^backend/app(\\.ts$|/)',
      BACKEND,
      [`^backend/(app|pages|operations|${SERVICES}|store|checklist)/`, '^backend/(app|config)\\.ts$'],
    ),
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    // Type-only imports point somewhere too.
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
  },
};
