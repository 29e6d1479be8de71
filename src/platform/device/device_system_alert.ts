// The phone's alert: the system notification sound the user chose, through expo-audio (the
// player reads Android's content address of the setting).
import { createAudioPlayer, type AudioPlayer } from 'expo-audio';

import type { SystemAlert } from '../system_alert';

const notificationSoundUri = 'content://settings/system/notification_sound';

export function createDeviceSystemAlert(): SystemAlert {
  let player: AudioPlayer | null = null;
  return {
    async play() {
      try {
        player ??= createAudioPlayer({ uri: notificationSoundUri });
        await player.seekTo(0);
        player.play();
      } catch {
        // No sound set, or the system refused it: the haptic pulse beside it still tells.
      }
    },
  };
}
