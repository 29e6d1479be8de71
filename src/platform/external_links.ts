// Opens a link in the app that handles it (the system browser, or a store app).
import { Linking } from 'react-native';

/** Whether the system took the link; a link nothing can open answers false. */
export async function openExternalUrl(url: string): Promise<boolean> {
  try {
    await Linking.openURL(url);
    return true;
  } catch {
    return false;
  }
}
