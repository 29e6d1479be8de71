/*
 * Has a child script label one instant in several time zones in turn and compares the labels with
 * those expected for each language.
 */
import { join } from 'node:path';

import { runScriptChild } from '../../../test/support/script_child';

/**
 * Returns one label per output line of the child. An empty stderr is required before the exit code
 * is checked, so a failing run shows its error text first.
 */
async function labelsAcrossZones(language: string, instant: string, zones: string[]): Promise<string[]> {
  const run = await runScriptChild(
    join(__dirname, '../../../test/support/zone_change_child.ts'),
    { ZONE_LANGUAGE: language, ZONE_INSTANT: instant, ZONE_LIST: zones.join(',') },
    () => undefined,
  );
  expect(run.stderr).toBe('');
  expect(run.code).toBe(0);
  return run.lines.map((line) => (JSON.parse(line) as { label: string }).label);
}

describe('workbench date labels', () => {
  // The labeler is used first in Shanghai, then the device moves: the day and the hours agree.
  test.each([
    ['zhHans', ['2026年12月30日 01:00', '2026年12月29日 17:00', '2026年12月29日 09:00']],
    ['zhHant', ['2026年12月30日 01:00', '2026年12月29日 17:00', '2026年12月29日 09:00']],
    ['en', ['Dec 30, 2026 01:00', 'Dec 29, 2026 17:00', 'Dec 29, 2026 09:00']],
  ])('in %s follow the zone the device is in now', async (language, labels) => {
    const zones = ['Asia/Shanghai', 'Europe/London', 'America/Los_Angeles'];
    // 17:00 UTC is 01:00 the next day in Shanghai, 17:00 in London in winter and 09:00 in Los
    // Angeles.
    expect(await labelsAcrossZones(language, '2026-12-29T17:00:00Z', zones)).toEqual(labels);
  });
});
