// The map, the log and the alerts are chunks of their own, loaded at first use through lazy registry members:
// the entry may reach them only through `import()`. Dynamic imports are left out of this cruise, and so are
// type-only imports (compiled away), so whatever the entry still reaches is in the start-up chunk.
import base from './dependency-cruiser.config.mjs';

/** @type {import('dependency-cruiser').IConfiguration} */
export default {
  forbidden: [
    {
      name: 'lazy-chunks-off-the-entry',
      comment: 'src/map/, src/log/ and src/alerts/ load at first use: src/app.ts may reach them only through import()',
      severity: 'error',
      from: { path: '^src/app\\.ts$' },
      to: { path: '^src/(map|log|alerts)/', reachable: true },
    },
  ],
  options: {
    ...base.options,
    exclude: { ...base.options.exclude, dynamic: true },
    tsPreCompilationDeps: false,
  },
};
