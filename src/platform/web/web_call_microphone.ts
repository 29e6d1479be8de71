// The preview's answer to "quillon/call_microphone": the browser's own microphone
// permission. A site the browser already blocks needs its settings changed by the user
// ("settingsRequired"); otherwise the browser asks, and a refusal there is "denied". The
// capture made to ask is stopped at once: the call captures again when it needs to.

export type BrowserMicrophoneAnswer = 'granted' | 'denied' | 'settingsRequired';

/** The parts of `navigator` this reads. */
export interface BrowserMicrophoneNavigator {
  permissions?: { query(descriptor: { name: string }): Promise<{ state: string }> };
  mediaDevices?: {
    getUserMedia?(constraints: { audio: true; video: false }): Promise<{ getTracks(): { stop(): void }[] }>;
  };
}

async function permissionState(navigator: BrowserMicrophoneNavigator): Promise<string | null> {
  try {
    return (await navigator.permissions?.query({ name: 'microphone' }))?.state ?? null;
  } catch {
    // Browsers that do not know the "microphone" name answer by asking instead.
    return null;
  }
}

export async function requestBrowserMicrophone(
  navigator: BrowserMicrophoneNavigator | undefined = globalThis.navigator as BrowserMicrophoneNavigator | undefined,
): Promise<BrowserMicrophoneAnswer> {
  if (navigator == null) return 'denied';
  const before = await permissionState(navigator);
  if (before === 'granted') return 'granted';
  if (before === 'denied') return 'settingsRequired';
  const getUserMedia = navigator.mediaDevices?.getUserMedia;
  if (getUserMedia == null) return 'denied';
  try {
    const stream = await getUserMedia.call(navigator.mediaDevices, { audio: true, video: false });
    for (const track of stream.getTracks()) track.stop();
    return 'granted';
  } catch {
    return 'denied';
  }
}
