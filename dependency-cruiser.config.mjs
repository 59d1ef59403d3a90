// The import order of the page: each subsystem folder imports only its own folder and the subsystems it
// builds on. A call the other way goes through the `App` registry, an `import()` at call time or a window
// event, so dynamic imports are left out of the order and the cycle checks.
const later = {
  platform: ['tracking', 'trips', 'map', 'log', 'alerts'],
  tracking: ['trips', 'map', 'log', 'alerts'],
  trips: ['map', 'log', 'alerts'],
  map: ['log', 'alerts'],
  log: ['map', 'alerts'],
  alerts: ['trips', 'map', 'log'],
};

// The start-up names every subsystem, as the entry does.
const STARTUP = '^src/platform/init\\.ts$';

const orderRules = Object.entries(later).map(([folder, forbidden]) => ({
  name: `${folder}-import-order`,
  comment: `src/${folder}/ may not import ${forbidden.join(', ')} statically`,
  severity: 'error',
  from: { path: `^src/${folder}/`, pathNot: STARTUP },
  to: { path: `^src/(${forbidden.join('|')})/`, dependencyTypesNot: ['dynamic-import'] },
}));

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    ...orderRules,
    {
      name: 'page-and-service-apart',
      comment: 'the page and the stand-in service never import each other',
      severity: 'error',
      from: { path: '^src/' },
      to: { path: '^service/' },
    },
    {
      name: 'service-and-page-apart',
      comment: 'the page and the stand-in service never import each other',
      severity: 'error',
      from: { path: '^service/' },
      to: { path: '^src/' },
    },
    {
      name: 'no-test-or-bench-imports',
      comment: 'nothing outside the tests, benchmarks and the demo imports them',
      severity: 'error',
      from: { pathNot: '^(test|bench|demo)/' },
      to: { path: '^(test|bench)/' },
    },
    {
      name: 'no-static-cycles',
      comment: 'a static import cycle; a call the other way goes through App, import() or an event',
      severity: 'error',
      from: {},
      to: { circular: true, viaOnly: { dependencyTypesNot: ['dynamic-import'] } },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(node_modules|dist|test/fixtures|reports|\\.stryker-tmp)/' },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: { extensions: ['.ts', '.js', '.mjs', '.cjs'] },
  },
};
