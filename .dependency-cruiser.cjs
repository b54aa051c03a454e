// The client's floors, bottom to top. A module imports its own floor or the floors below it, never one
// above; type-only imports count, so a type cannot smuggle an upward arrow in. Rules go by folder so
// that new files fall under them without a change here.
const FLOORS = [
  { name: 'config', path: '^src/config/', what: 'app identity, routes, time-outs, runtime settings' },
  { name: 'lib', path: '^src/(lib|assets)/', what: 'pure helpers and bundled pictures' },
  {
    name: 'port',
    path: '^src/platform/[^/]+$',
    what: 'the platform port: what the client needs of its host',
  },
  { name: 'api', path: '^src/api/', what: 'the backend client, its records and the session it carries' },
  {
    name: 'services',
    path: '^src/utils/',
    what: 'presence socket, event stream, engines, port-using helpers',
  },
  { name: 'stores', path: '^src/stores/', what: 'run-wide state that applies pushed events' },
  { name: 'app', path: '^src/app/', what: 'the application context and the screen base' },
  { name: 'features', path: '^src/features/', what: 'domain modules used by several screens' },
  { name: 'components', path: '^src/components/', what: 'view pieces used by several screens' },
  { name: 'pages', path: '^src/pages/', what: 'one folder of screens per route family' },
  { name: 'shell', path: '^src/(shell/|App\\.ts$|main\\.ts$)', what: 'boot, page frames, AppRoot' },
];
// Implementations of the port stand beside the floors: they build on the port, and only the shell
// (the web host) or tests (the fake) pick them.
const WEB = '^src/platform/web/';
const FAKE = '^src/platform/testing/';
// Tests and their helpers may reach across floors to set a screen up.
const TEST_SUPPORT = '(\\.test\\.ts$|(^|/)testing(\\.ts$|/))';

const below = (i) => FLOORS.slice(0, i + 1).map((f) => f.path);
const above = (i) => FLOORS.slice(i + 1).map((f) => f.path);

const floorRules = FLOORS.slice(0, -1).map((floor, i) => ({
  name: `floor-${floor.name}`,
  comment: `${floor.name} (${floor.what}) imports only ${below(i).length > 1 ? 'itself and the floors below' : 'itself'}`,
  severity: 'error',
  from: { path: floor.path, pathNot: TEST_SUPPORT },
  to: { path: [...above(i), WEB, FAKE] },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    {
      name: 'no-circular',
      severity: 'error',
      comment: 'No module reaches itself again through its imports.',
      from: {},
      to: { circular: true },
    },
    ...floorRules,
    {
      name: 'pages-own-family',
      severity: 'error',
      comment: 'A screen folder imports no other screen folder: what two of them share is a feature.',
      from: { path: '^src/pages/([^/]+)/', pathNot: TEST_SUPPORT },
      to: { path: '^src/pages/', pathNot: '^src/pages/$1/' },
    },
    {
      name: 'web-builds-on-the-port',
      severity: 'error',
      comment: 'The browser implementation builds on the port and the base floors only.',
      from: { path: WEB, pathNot: TEST_SUPPORT },
      to: { path: [...above(FLOORS.findIndex((f) => f.name === 'port')), FAKE] },
    },
    {
      name: 'fake-below-the-views',
      severity: 'error',
      comment: 'The fake platform builds contexts for controller tests: no views, screens or browser host.',
      from: { path: FAKE, pathNot: '\\.test\\.ts$' },
      to: { path: ['^src/(features|components|pages|shell)/', '^src/(App|main)\\.ts$', WEB] },
    },
    {
      name: 'no-test-support-in-the-app',
      severity: 'error',
      comment: 'Shipped code never imports tests or their helpers.',
      from: { path: '^src/', pathNot: TEST_SUPPORT },
      to: { path: TEST_SUPPORT },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    includeOnly: '^(src|server)/',
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.vue', '.js', '.mjs', '.json'] },
  },
};
