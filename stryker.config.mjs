// Mutation testing of the pure rule modules: `npm run mutate` (TZ=UTC, as the unit tests run).
// Not part of `npm test`; the report lands in reports/mutation/.

/** @type {import('@stryker-mutator/api/core').PartialStrykerOptions} */
export default {
  testRunner: 'vitest',
  vitest: { configFile: 'vitest.stryker.config.ts', related: true },
  checkers: ['typescript'],
  tsconfigFile: 'tsconfig.json',
  typescriptChecker: { prioritizePerformanceOverAccuracy: true },
  coverageAnalysis: 'perTest',
  mutate: [
    'src/**/*Rules.ts',
    'src/tracking/locationFilter.ts',
    'src/tracking/gpsQueue.ts',
    'src/trips/iso6346.ts',
    'src/platform/logGuard.ts',
    'src/platform/koreaTime.ts',
    'src/platform/cargoOptions.ts',
    'src/alerts/emergencyOrder.ts',
    'src/map/mapRouteStats.ts',
  ],
  ignorePatterns: ['dist', 'data', 'coverage', 'test-results', 'playwright-report', 'reports', 'test/e2e'],
  concurrency: 4,
  reporters: ['clear-text', 'html', 'json', 'progress'],
  htmlReporter: { fileName: 'reports/mutation/mutation.html' },
  jsonReporter: { fileName: 'reports/mutation/mutation.json' },
  clearTextReporter: { allowColor: false, logTests: false, reportScoreTable: true, reportMutants: false },
  tempDirName: '.stryker-tmp',
  cleanTempDir: true,
};
