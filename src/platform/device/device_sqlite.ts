import { openDatabaseAsync } from 'expo-sqlite';

import { baseName, parentPath } from '../file_system';
import type { SqlitePort } from '../sqlite';
import { createExpoSqlitePort, type ExpoConnectionLike } from './expo_sqlite_database';

/** A writer and a reader connection per database file, both opened uncached. */
export function createDeviceSqlitePort(): SqlitePort {
  return createExpoSqlitePort({
    mode: 'writer-and-reader',
    open: async (path): Promise<ExpoConnectionLike> =>
      openDatabaseAsync(baseName(path), { useNewConnection: true }, parentPath(path)),
  });
}
