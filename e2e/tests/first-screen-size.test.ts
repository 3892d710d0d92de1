/**
 * The first screen's download budget, checked on this run's build of the app: `npm run size`
 * measures it as a new user's phone downloads it and fails past the budget.
 */
import { spawnSync } from 'node:child_process';
import { expect, test } from '@playwright/test';
import { repoRoot } from '../support/server';

test('the first screen stays within its download budget', () => {
  const run = spawnSync(
    process.execPath,
    ['scripts/size.mjs', '--built', String(process.env.ORBEL_E2E_APP_DIR)],
    {
      cwd: repoRoot,
      encoding: 'utf8',
    },
  );
  console.log(run.stdout);
  expect(run.status, run.stderr).toBe(0);
});
