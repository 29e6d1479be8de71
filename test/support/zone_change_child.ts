// In a process of its own, since a test process cannot move its own time zone: labels an instant
// with a labeler of the project in each zone the test names, one JSON line per zone.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { AppPreferences } from '../../src/app/i18n/app_preferences';
import { workbenchDateLabel } from '../../src/features/workbench/workbench_labels';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { childSetting } from './script_child';

async function main(): Promise<void> {
  installPlatform(createNodePlatform({ rootDir: mkdtempSync(join(tmpdir(), 'quillon-zone-')) }));
  await AppPreferences.instance.setLanguageOption(childSetting('ZONE_LANGUAGE'));
  const instant = new Date(childSetting('ZONE_INSTANT'));
  for (const zone of childSetting('ZONE_LIST').split(',')) {
    process.env.TZ = zone;
    console.log(JSON.stringify({ zone, label: workbenchDateLabel(instant) }));
  }
}

void main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(1);
  },
);
