// The map, the log and the alerts are chunks of their own, loaded at first use through lazy registry members:
// the entry may reach them only through `import()`, and so may the screens and sheets of the earlier layers that
// open on demand. Dynamic imports are left out of this cruise, and so are type-only imports (compiled away), so
// whatever the entry still reaches is in the start-up chunk.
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
    {
      name: 'on-demand-chunks-off-the-entry',
      comment:
        'screens and sheets that open on demand load as chunks of their own: src/app.ts may reach them only through import()',
      severity: 'error',
      from: { path: '^src/app\\.ts$' },
      to: {
        path: [
          '^src/platform/(permissionSetup|permissionSetupRules|permissionPrompts|permissionPromptRules|profileForm|profileFormRules|datePick|updateLayer)\\.ts$',
          '^src/tracking/(photoViewer|photoViewerRules|photoPicking|photoPickingRules)\\.ts$',
          '^src/trips/(tripStart|tripStartRules|tripMerge|tripMergeRules|preparedJobCopino|preparedJobCopinoRules)\\.ts$',
        ],
        reachable: true,
      },
    },
  ],
  options: {
    ...base.options,
    exclude: { ...base.options.exclude, dynamic: true },
    tsPreCompilationDeps: false,
  },
};
