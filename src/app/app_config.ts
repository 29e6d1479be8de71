import Constants from 'expo-constants';

interface AppExtra {
  directoryBaseUrl?: string;
}

/** Settings from the app configuration (app.json "extra"), read once. */
export function appExtra(): AppExtra {
  const extra = Constants.expoConfig?.extra;
  return extra != null && typeof extra === 'object' ? (extra as AppExtra) : {};
}

export function directoryBaseUrl(): string {
  return appExtra().directoryBaseUrl ?? '';
}
