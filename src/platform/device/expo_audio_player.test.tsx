// The phone's player through expo-audio's own JS over the recording native module
// (test/support/recording_expo_audio.ts: its audio focus and release rules are AudioModule.kt's).
import { recordingExpoAudio } from '../../../test/support/recording_expo_audio';
import type { AudioPlayer } from '../audio_player';
import { expoAudioPlayerFactory } from './expo_audio_player';

function lastNativePlayer() {
  return recordingExpoAudio.players[recordingExpoAudio.players.length - 1]!;
}

test.each([
  ['while it plays', async (_player: AudioPlayer) => undefined],
  ['after a pause', (player: AudioPlayer) => player.pause()],
])('dispose %s pauses, drops and releases the native player', async (_name, before) => {
  const player = expoAudioPlayerFactory.createPlayer();
  await player.load('/data/user/0/files/voice/a.wav');
  await player.play();
  const native = lastNativePlayer();
  await before(player);

  await player.dispose();
  // Dropped from the list alone, the native player would sound on until it is collected.
  expect(native.calls.slice(-3)).toEqual(['pause', 'remove', 'release']);
  expect({ playing: native.playing, listed: native.listed, released: native.released }).toEqual({
    playing: false,
    listed: false,
    released: true,
  });
});
