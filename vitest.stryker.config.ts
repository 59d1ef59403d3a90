import { configDefaults, defineConfig, mergeConfig } from 'vitest/config';
import base from './vitest.config.ts';

// The mutation run's test runner works in worker threads, where changing process.env.TZ at run time does not
// move the clock's zone; the test that proves local dates follow the machine zone needs a process of its own.
// utils.ts is not mutated, so the run leaves that file out.
export default mergeConfig(
  base,
  defineConfig({ test: { exclude: [...configDefaults.exclude, 'test/unit/utils.test.ts'] } }),
);
