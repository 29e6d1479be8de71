// A second connection to one of the app's database files, for tests that plant rows the
// stores would never write themselves or read rows back as stored.
import { sqliteAccessSettings } from '../../src/core/sqlite_access';
import { joinPath } from '../../src/platform/file_system';
import { platform } from '../../src/platform/platform';
import type { SqliteDatabase } from '../../src/platform/sqlite';

export async function openRawDatabase(fileName: string): Promise<SqliteDatabase> {
  const directory = await platform().paths.applicationSupportDirectory();
  return platform().sqlite.open(joinPath(directory, fileName), { ...sqliteAccessSettings });
}
