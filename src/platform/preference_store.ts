// The plain key-value store for settings and metadata. Never for tokens or passwords.
// A value stored under another type reads as absent.

export interface PreferenceStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  getBool(key: string): Promise<boolean | null>;
  setBool(key: string, value: boolean): Promise<void>;
  getInt(key: string): Promise<number | null>;
  setInt(key: string, value: number): Promise<void>;
  getStringList(key: string): Promise<string[] | null>;
  setStringList(key: string, value: string[]): Promise<void>;
  getKeys(): Promise<string[]>;
  /** Answers whether the removal was done (true also when the key was absent). */
  remove(key: string): Promise<boolean>;
}
