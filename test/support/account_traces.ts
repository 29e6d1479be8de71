// What this device holds that names an account, read from disk rather than from any store's
// own list of what it keeps: preference keys and values, secure-store entries, file and folder
// paths under the app's folders, and rows of every database file there.
import { NodeSecureStore } from '../../src/platform/node/node_secure_store';
import { platform } from '../../src/platform/platform';
import { openRawDatabase } from './raw_sqlite';

function names(text: string, marks: readonly string[]): boolean {
  return marks.some((mark) => text.includes(mark));
}

async function preferenceText(key: string): Promise<string> {
  const preferences = platform().preferences;
  const text = await preferences.getString(key);
  if (text != null) return text;
  return ((await preferences.getStringList(key)) ?? []).join('\n');
}

async function filesUnder(directory: string): Promise<string[]> {
  const entries = await platform().fileSystem.list(directory, { recursive: true, followLinks: false });
  return entries.map((entry) => entry.path.slice(directory.length + 1)).sort();
}

async function databaseRowTraces(fileName: string, marks: readonly string[]): Promise<string[]> {
  const database = await openRawDatabase(fileName);
  try {
    const traces: string[] = [];
    const tables = await database.getAll("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name");
    for (const { name } of tables) {
      const rows = await database.getAll(`SELECT * FROM "${String(name)}"`);
      const named = rows.filter((row) => Object.values(row).some((value) => typeof value === 'string' && names(value, marks)));
      if (named.length > 0) traces.push(`row ${fileName} ${String(name)} ×${named.length}`);
    }
    return traces;
  } finally {
    await database.close();
  }
}

/**
 * One line per place that holds any of the marks (a user ID, a user name): "preference KEY",
 * "secure KEY", "file PATH" (below the support or temporary folder), "row FILE TABLE ×N".
 */
export async function accountTraces(marks: readonly string[]): Promise<string[]> {
  const traces: string[] = [];
  for (const key of (await platform().preferences.getKeys()).sort()) {
    if (names(key, marks) || names(await preferenceText(key), marks)) traces.push(`preference ${key}`);
  }
  const secure = platform().secureStore;
  if (!(secure instanceof NodeSecureStore)) throw new Error('The Node secure store is needed to list its entries');
  for (const [key, value] of Object.entries(await secure.snapshot()).sort()) {
    if (names(key, marks) || names(value, marks)) traces.push(`secure ${key}`);
  }
  const support = await platform().paths.applicationSupportDirectory();
  const supportFiles = await filesUnder(support);
  for (const path of supportFiles) if (names(path, marks)) traces.push(`file support/${path}`);
  for (const path of await filesUnder(await platform().paths.temporaryDirectory())) {
    if (names(path, marks)) traces.push(`file tmp/${path}`);
  }
  for (const path of supportFiles.filter((candidate) => candidate.endsWith('.sqlite'))) {
    traces.push(...(await databaseRowTraces(path, marks)));
  }
  return traces;
}
