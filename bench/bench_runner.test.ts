/*
 * Runs the child script once and reads its lines back as JSON. Each of two benchmarks must count
 * exactly one stored row, so a row carried over from the first would make the second count two.
 */
import { join } from 'node:path';

import { runScriptChild } from '../test/support/script_child';

const entry = join(__dirname, '../test/support/bench_runner_child.ts');

test('a whole run gives every benchmark a clean process: each finds its rows in its own folder', async () => {
  const run = await runScriptChild(entry, {}, () => undefined);
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  expect(run.lines.filter((line) => line.length > 0).map((line) => JSON.parse(line) as unknown)).toEqual([
    { bench: 'first', figure: 'stored_rows', project: 1, baseline: 1, unit: 'rows', ratio: 1, target: null },
    { bench: 'second', figure: 'stored_rows', project: 1, baseline: 1, unit: 'rows', ratio: 1, target: null },
  ]);
});
