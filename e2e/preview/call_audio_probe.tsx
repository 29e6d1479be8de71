// A test page that drives the preview's RTC engine as a call session does, for a browser test
// that relays the descriptions and candidates between two browsers. The engine lives at
// module scope, as a session outlives its call page: leaving the page keeps the call.
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { platform } from '../../src/platform/platform';
import type {
  RtcAudioOutput,
  RtcEngine,
  RtcIceCandidate,
  RtcPeerConnection,
  RtcSessionDescription,
} from '../../src/platform/rtc_engine';

/**
 * Holds one audio call and exposes it to the browser test as a global object of small steps. The
 * first offer or answer builds the call through ensureCall, and later steps reuse it. One browser
 * offers, the other answers, the first accepts, and the test carries candidates across with
 * takeCandidates and addCandidates. The page itself only publishes the object, shows when it is
 * ready and offers a way to leave; close ends the call.
 */
interface ProbeCall {
  engine: RtcEngine;
  pc: RtcPeerConnection;
  output: RtcAudioOutput;
  candidates: RtcIceCandidate[];
  trackArrivedWhile: string[];
}

/**
 * Null before the first ensureCall has finished and again after close; state then reports nulls
 * and an empty list, and takeCandidates returns an empty array.
 */
let call: ProbeCall | null = null;

/**
 * Returns the existing call or builds a new one. The shared variable is set only at the end, so a
 * step that throws, such as a refused microphone, leaves it null and the next call starts afresh.
 */
async function ensureCall(): Promise<ProbeCall> {
  if (call != null) return call;
  const engine = platform().rtc.createEngine();
  const output = await engine.createAudioOutput();
  const microphone = await engine.captureAudio();
  const pc = await engine.createPeerConnection({ iceServers: [] });
  // The tracks go in before any offer or answer is created, so that the description includes the
  // microphone's audio.
  for (const track of microphone.tracks) pc.addTrack(track, microphone);
  const made: ProbeCall = { engine, pc, output, candidates: [], trackArrivedWhile: [] };
  // Attached before the caller sets a local description, which is what starts gathering, so no
  // early candidate is lost.
  pc.onIceCandidate((candidate) => made.candidates.push(candidate));
  pc.onTrack((event) => {
    // Keeps the connection state at the moment a track arrives, so the test can tell whether it
    // came before the call was connected.
    made.trackArrivedWhile.push(pc.connectionState);
    void output.setSource(event.streams[0] ?? null);
  });
  call = made;
  return made;
}

const probe = {
  async offer(): Promise<RtcSessionDescription> {
    const { pc } = await ensureCall();
    const offer = await pc.createOffer();
    await pc.setLocalDescription(offer);
    return offer;
  },
  async answer(offer: RtcSessionDescription): Promise<RtcSessionDescription> {
    const { pc } = await ensureCall();
    await pc.setRemoteDescription(offer);
    const answer = await pc.createAnswer();
    await pc.setLocalDescription(answer);
    return answer;
  },
  async accept(answer: RtcSessionDescription): Promise<void> {
    await (await ensureCall()).pc.setRemoteDescription(answer);
  },
  takeCandidates(): RtcIceCandidate[] {
    // Empties the list while returning it, so repeated polling hands over each candidate once.
    return call?.candidates.splice(0) ?? [];
  },
  async addCandidates(candidates: RtcIceCandidate[]): Promise<void> {
    // Added one after another, in order. WebRTC rejects a candidate while no remote description is
    // set, so answer or accept comes first.
    for (const candidate of candidates) await call?.pc.addIceCandidate(candidate);
  },
  state() {
    return {
      connection: call?.pc.connectionState ?? null,
      ice: call?.pc.iceConnectionState ?? null,
      trackArrivedWhile: call?.trackArrivedWhile ?? [],
    };
  },
  async close(): Promise<void> {
    const closing = call;
    // Cleared before the wait, so a second close does nothing and a new ensureCall does not pick
    // up the engine being closed.
    call = null;
    await closing?.engine.close();
  },
};

export function CallAudioProbePage() {
  const navigation = useNavigation();
  const [ready, setReady] = useState(false);
  useEffect(() => {
    // The ready text is drawn only after this assignment, so a test that waits for it finds the
    // object. Nothing removes it on unmount, which keeps the call reachable after the page is
    // left.
    (globalThis as { quillonCallProbe?: typeof probe }).quillonCallProbe = probe;
    setReady(true);
  }, []);
  return (
    <View style={styles.page} testID="e2e-call-audio-probe">
      {ready ? <Text testID="e2e-call-audio-ready">ready</Text> : null}
      <Pressable
        accessibilityRole="button"
        style={styles.button}
        testID="e2e-call-audio-leave"
        onPress={() => navigation.dispatch(StackActions.replace('E2eKitProbe'))}
      >
        <Text style={styles.buttonText}>leave</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#FFFFFF' },
  button: { marginTop: 16, paddingHorizontal: 24, paddingVertical: 12, borderRadius: 8, backgroundColor: '#1598F7' },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
});
