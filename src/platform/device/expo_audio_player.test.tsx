// The phone's player through expo-audio's own JS over the recording native module
// (test/support/recording_expo_audio.ts: its audio focus and release rules are AudioModule.kt's).
import { recordingExpoAudio } from '../../../test/support/recording_expo_audio';
import type { AudioPlayer } from '../audio_player';
import { createExpoAudioPlayerFactory } from './expo_audio_player';

function lastNativePlayer() {
  return recordingExpoAudio.players[recordingExpoAudio.players.length - 1]!;
}

test.each([
  ['while it plays', async (_player: AudioPlayer) => undefined],
  ['after a pause', (player: AudioPlayer) => player.pause()],
])('dispose %s pauses, drops and releases the native player', async (_name, before) => {
  const player = createExpoAudioPlayerFactory().createPlayer();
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

test('the looping ring plays on when the call audio takes focus as the microphone opens', async () => {
  const modesBefore = recordingExpoAudio.modes.length;
  const ring = createExpoAudioPlayerFactory().createPlayer();
  await ring.setLooping(true);
  await ring.loadAsset('audio/call_ring_android.wav');
  await ring.play();
  const native = lastNativePlayer();
  expect([native.playing, native.loop]).toEqual([true, true]);

  // The in-call manager asks for transient focus when the call audio starts.
  recordingExpoAudio.loseFocusTransiently();
  expect(native.playing).toBe(true);
  expect(ring.state).toBe('playing');
  // One mode for all players, set once, and leaving the phone's audio mode normal.
  expect(recordingExpoAudio.modes.slice(modesBefore)).toEqual([
    expect.objectContaining({ interruptionMode: 'mixWithOthers', shouldRouteThroughEarpiece: false }),
  ]);
  await ring.dispose();
});
