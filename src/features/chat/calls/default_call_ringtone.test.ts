/*
 * Drives the ringtone against fake platform services and checks which calls reach the player, the
 * haptics and the system alert. Each test builds its ringtone after the fakes are installed,
 * because the constructor takes its player from the current platform. Sound setup runs through
 * awaited promises, so the tests settle before looking at results, while the fallback's repeats
 * run on the fake clock and move only when a test advances it.
 */
import { FakeAudioPlayerFactory, type FakeAudioPlayer } from '../../../../test/support/fake_audio_player';
import { FakeClock } from '../../../../test/support/fake_clock';
import { settle } from '../../../../test/support/wait_until';
import { RecordingHaptics } from '../../../platform/haptics';
import { overridePlatform, platform, type Platform } from '../../../platform/platform';
import { RecordingSystemAlert } from '../../../platform/system_alert';
import { DefaultCallRingtone } from './default_call_ringtone';

/**
 * Kept so that afterAll can put the real services back; the override is global state.
 */
let original: Platform;
let clock: FakeClock;
let players: FakeAudioPlayerFactory;
let haptics: RecordingHaptics;
let alert: RecordingSystemAlert;

beforeAll(() => {
  original = platform();
});

beforeEach(() => {
  clock = new FakeClock();
  players = new FakeAudioPlayerFactory();
  haptics = new RecordingHaptics();
  alert = new RecordingSystemAlert();
  // New fakes for each test keep recorded calls, pulses and timers from leaking into the next one.
  overridePlatform({ ...original, clock, audioPlayer: players, haptics, systemAlert: alert });
});

afterAll(() => overridePlatform(original));

function ringtone(): { ringtone: DefaultCallRingtone; player: FakeAudioPlayer } {
  const made = new DefaultCallRingtone();
  // Index 0 is right only for the first ringtone of a test; the loops below take the newest player
  // instead.
  return { ringtone: made, player: players.players[0]! };
}

describe('DefaultCallRingtone', () => {
  it('loops the packaged ring sound at 0.85 with one pulse, and start while ringing plays once', async () => {
    const { ringtone: ring, player } = ringtone();
    ring.start();
    // Returns early because the first start set the ringing flag synchronously, before any awaited
    // setup finished.
    ring.start();
    await settle();
    expect(player.calls).toEqual(['loop:true', 'volume:0.85', 'loadAsset', 'play']);
    expect(player.assets).toEqual(['audio/call_ring_android.wav']);
    expect(player.state).toBe('playing');
    expect(haptics.pulses).toEqual(['medium']);
    expect(alert.plays).toBe(0);

    ring.stop();
    await settle();
    expect(player.calls.at(-1)).toBe('stop');
    expect(ring.isRinging).toBe(false);

    // Silent, then ringing again: any number of times.
    ring.start();
    await settle();
    expect(player.calls.filter((call) => call === 'play')).toHaveLength(2);
    ring.dispose();
    await settle();
    expect(player.disposed).toBe(true);
    // Disposal is final: start returns before touching the player, so the count of plays stays at
    // two.
    ring.start();
    await settle();
    expect(player.calls.filter((call) => call === 'play')).toHaveLength(2);
  });

  it('a stop during the setup keeps the sound from starting', async () => {
    // stopAfter is the number of recorded player calls to wait for before stopping, which aims the
    // stop at a particular await of the setup.
    const cases: { name: string; stopAfter: number }[] = [
      { name: 'before anything ran', stopAfter: 0 },
      { name: 'after the loop and volume were set', stopAfter: 2 },
      { name: 'after the sound was loaded', stopAfter: 3 },
    ];
    for (const { name, stopAfter } of cases) {
      const made = new DefaultCallRingtone();
      const player = players.players.at(-1)!;
      made.start();
      // Yields one microtask at a time so the stop lands between two setup steps; settling here
      // would run past them. The limit of 20 ends the wait if the calls never come.
      for (let i = 0; i < 20 && player.calls.length < stopAfter; i += 1) await Promise.resolve();
      made.stop();
      await settle();
      expect({ name, plays: player.calls.filter((call) => call === 'play').length, state: player.state }).toEqual({
        name,
        plays: 0,
        state: 'stopped',
      });
      // The pulse comes after a successful play, so an abandoned setup must not vibrate either.
      expect(haptics.pulses).toEqual([]);
      made.dispose();
    }
  });

  it('a sound that cannot play gives the system alert with a pulse at once and every 1800 ms until stopped', async () => {
    const failures: { name: string; fail(player: FakeAudioPlayer): void }[] = [
      { name: 'the asset does not load', fail: (player) => (player.loadError = new Error('no such asset')) },
      { name: 'the player refuses to play', fail: (player) => (player.playError = new Error('refused')) },
    ];
    for (const { name, fail } of failures) {
      // Both cases share the fakes from beforeEach, so the counts are reset by hand.
      alert.plays = 0;
      haptics.pulses.length = 0;
      const made = new DefaultCallRingtone();
      // The failure must be set before start, since the setup begins at once.
      fail(players.players.at(-1)!);
      made.start();
      await settle();
      expect({ name, plays: alert.plays, pulses: haptics.pulses.length }).toEqual({ name, plays: 1, pulses: 1 });
      // One millisecond short of the interval: still just the immediate alert. The next
      // millisecond brings the second.
      clock.advance(1799);
      expect(alert.plays).toBe(1);
      clock.advance(1);
      expect(alert.plays).toBe(2);
      // Three more intervals take the count from 2 to 5, which shows that each timer arms its
      // successor.
      clock.advance(1800 * 3);
      expect({ name, plays: alert.plays, pulses: haptics.pulses }).toEqual({
        name,
        plays: 5,
        pulses: ['medium', 'medium', 'medium', 'medium', 'medium'],
      });
      made.stop();
      clock.advance(10_000);
      expect(alert.plays).toBe(5);
      expect(clock.pendingTimers).toBe(0);
      made.dispose();
    }
  });

  it('a player that fails while looping falls back once, and dispose ends the fallback', async () => {
    const { ringtone: ring, player } = ringtone();
    ring.start();
    await settle();
    expect(alert.plays).toBe(0);
    // Reports the failure after play has already succeeded, so the fallback has to come from the
    // state listener and not from the catch in the setup.
    (player as unknown as { events: { setState(state: string): void } }).events.setState('failed');
    expect(alert.plays).toBe(1);
    // A second start while the fallback runs adds no second timer.
    ring.start();
    // One interval adds exactly one alert, 1 to 2; a doubled timer would give 3.
    clock.advance(1800);
    expect(alert.plays).toBe(2);
    ring.dispose();
    expect(clock.pendingTimers).toBe(0);
    clock.advance(5000);
    expect(alert.plays).toBe(2);
  });
});
