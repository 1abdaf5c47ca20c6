// The import rules: floors (a module imports only from its own floor or below), no
// cycles, the app never reaching into the tests, and the server taking from the app
// only the rules both share. `npm run deps` checks them; test/imports.test.ts shows
// that each rule catches what it is for.

/** Lowest first. */
const floors = [
  '^src/(device|maps|shared)/|^src/api/(encoding|numbers)\\.ts$',
  '^src/(core|model)/',
  '^src/api/(?!(encoding|numbers)\\.ts$)',
  '^src/screens/',
  '^src/(accounts|browsing|reporting|notify|advert|social)/',
  '^src/platform_[a-z]+/|^src/(startup|main|boot)\\.ts$',
];
const tests = '\\.test\\.ts$';

/**
 * The server's floors, lowest first: pure helpers (HTTP input and errors, pages, the
 * settings, the email key the engines index by); the database; the services over it (the
 * auth services, the report list's store, write limits, retention, health and metrics); what routes share
 * (the request context, the reset mail, the demo data); the routes and the operators'
 * console; the process.
 */
const serverFloors = [
  '^server/(http|html)/|^server/(config|geo|flag-rule|photos)\\.ts$|^server/auth/email-key\\.ts$',
  '^server/db/',
  '^server/auth/(?!email-key\\.ts$)|^server/(list|ops|limits|retention)/',
  '^server/(context|demo)\\.ts$|^server/mail/',
  '^server/(routes|admin)/',
  '^server/(app|main|operator|backup)\\.ts$',
];
const serverTests = '^server/test/|\\.test\\.ts$';

const serverFloorRules = serverFloors.slice(0, -1).map((floor, i) => ({
  name: `server-floor-${i + 1}-upward`,
  comment: 'A server module imports only from its own floor or below.',
  severity: 'error',
  from: { path: floor, pathNot: serverTests },
  to: { path: serverFloors.slice(i + 1) },
}));

const floorRules = floors.slice(0, -1).map((floor, i) => ({
  name: `floor-${i + 1}-upward`,
  comment: 'A lower floor that must call up gets a callback at start-up (src/core/hooks.ts).',
  severity: 'error',
  from: { path: floor, pathNot: tests },
  to: { path: floors.slice(i + 1) },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
module.exports = {
  forbidden: [
    ...floorRules,
    ...serverFloorRules,
    {
      name: 'server-no-floor',
      comment: 'Every module of the server has a floor.',
      severity: 'error',
      from: { path: '^server/', pathNot: [serverTests, ...serverFloors] },
      to: {},
    },
    {
      name: 'server-not-test-tools',
      comment: 'The server runs without the tests: it imports no test helper, journey, bench or test runner.',
      severity: 'error',
      from: { path: '^server/', pathNot: serverTests },
      to: {
        path: [
          '^(test|e2e|bench)/',
          '^server/test/',
          'node_modules/(vitest|playwright-core|@vitest|axe-core|autocannon)/',
        ],
      },
    },
    {
      name: 'no-floor',
      comment: 'Every module of the app has a floor.',
      severity: 'error',
      from: { path: '^src/', pathNot: [tests, ...floors] },
      to: {},
    },
    {
      name: 'no-cycle',
      comment: 'Type-only imports count: a circle of types is a circle of knowledge.',
      severity: 'error',
      from: {},
      to: { circular: true },
    },
    {
      name: 'app-not-tests',
      comment: 'Helpers for tests live under test/; the app never imports them.',
      severity: 'error',
      from: { path: '^src/', pathNot: tests },
      to: { path: '^test/' },
    },
    {
      name: 'server-not-app',
      comment: 'The server takes from the app only the rules both must apply alike.',
      severity: 'error',
      from: { path: '^server/' },
      to: { path: '^src/', pathNot: '^src/shared/' },
    },
    {
      name: 'shared-stays-pure',
      comment:
        'The shared rules run in the browser and in Node alike, so they import nothing but the hash functions that run in both.',
      severity: 'error',
      from: { path: '^src/shared/', pathNot: tests },
      to: { pathNot: '^(src/shared/|node_modules/@noble/hashes/)' },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(www|node_modules|data|coverage)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.json'] },
  },
};
