// One call's WebRTC engine (@roamhq/wrtc) in a process of its own: loaded into a test runner's
// process the library crashes it at exit. The parent drives it over IPC: requests
// {"id", "op", "args"} answered by {"id", "ok", "value"} or {"id", "ok": false, "error"};
// events {"event", ...} as the engine reports them. The microphone is a tone of the frequency
// given in the first argument; the output keeps the last quarter second of received PCM so
// that the parent can measure its level and frequencies. Nothing here logs descriptions or
// candidates.
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const wrtc = require('@roamhq/wrtc');
const { RTCAudioSource, RTCAudioSink } = wrtc.nonstandard;

/**
 * A missing, unreadable or zero argument gives 440 Hz.
 */
const toneHz = Number(process.argv[2]) || 440;
const sampleRate = 48000;
/**
 * Ten milliseconds of sound, 480 samples, which is the frame length WebRTC works with.
 */
const frameSamples = sampleRate / 100;
/**
 * 30 % of the 16-bit full scale, about 9830. Before any coding loss, toneAmplitudeOf would measure
 * it as roughly 0.3.
 */
const toneAmplitude = 0.3 * 32767;
const windowMs = 250;

/** @type {Map<string, any>} */
const tracks = new Map();
/** @type {Map<string, any>} */
const streams = new Map();
/** @type {Map<string, any>} */
const connections = new Map();
/**
 * Shared by tracks, streams and connections: a first capture gets s1 and t2, and a connection
 * created next gets pc3.
 */
let nextId = 1;

function send(message) {
  // Engine events can still fire after the parent has gone, when sending would fail.
  if (process.connected) process.send(message);
}

// The microphone: one tone source; disabled tracks get silence.
let tone = null;

/**
 * Created on the first capture and shared by later ones, so there is a single timer however many
 * tracks exist.
 */
function startTone() {
  if (tone != null) return tone;
  const source = new RTCAudioSource();
  let phase = 0;
  const state = { source, tracks: new Set(), timer: null };
  const started = process.hrtime.bigint();
  let framesSent = 0;
  // Frames follow the wall clock, so a late timer sends what it owes.
  state.timer = setInterval(() => {
    // Counts the 10 ms steps begun since the start: at 35 ms four frames are due, so if two were
    // sent, this tick sends two more.
    const due = Number((process.hrtime.bigint() - started) / 10_000_000n) + 1;
    // Decided once per tick for the shared source: one enabled, live track is enough to make it
    // sound.
    const audible = [...state.tracks].some((track) => track.enabled && track.readyState !== 'ended');
    while (framesSent < due) {
      const samples = new Int16Array(frameSamples);
      for (let i = 0; i < frameSamples; i += 1) {
        samples[i] = audible ? Math.round(toneAmplitude * Math.sin(phase)) : 0;
        // The phase advances during silence too and carries over between frames, so the wave has
        // no jumps at frame borders.
        phase += (2 * Math.PI * toneHz) / sampleRate;
      }
      // Keeps the number small, so that long calls do not lose precision in the sine.
      phase %= 2 * Math.PI;
      source.onData({ samples, sampleRate, bitsPerSample: 16, channelCount: 1, numberOfFrames: frameSamples });
      framesSent += 1;
    }
  }, 10);
  tone = state;
  return state;
}

// The output: PCM of the tracks of the current source, newest last.
const output = { sinks: [], chunks: [], framesReceived: 0, lastFrameAt: 0 };

/**
 * Leaves framesReceived alone, so the count keeps growing across changes of source.
 */
function clearOutput() {
  for (const sink of output.sinks) sink.stop();
  output.sinks = [];
  output.chunks = [];
}

/**
 * Plays the first listed track that is known, audio and not ended. If there is none the output
 * stays empty and the meter reads zero.
 */
function setOutputSource(trackIds) {
  clearOutput();
  for (const trackId of trackIds) {
    const track = tracks.get(trackId);
    if (track == null || track.kind !== 'audio' || track.readyState === 'ended') continue;
    const sink = new RTCAudioSink(track);
    sink.ondata = (data) => {
      // Drops a late callback from a sink that clearOutput has already removed, which would mix
      // the old source into the new one.
      if (!output.sinks.includes(sink)) return;
      const now = Date.now();
      output.framesReceived += 1;
      output.lastFrameAt = now;
      const channels = data.channelCount;
      const frames = data.samples.length / channels;
      const mono = new Float32Array(frames);
      // Samples are interleaved, so this takes the first channel only: 960 stereo samples give 480
      // frames, read at 0, 2, 4 and so on. Dividing by 32768 brings them into the range -1 to 1.
      for (let i = 0; i < frames; i += 1) mono[i] = data.samples[i * channels] / 32768;
      output.chunks.push({ at: now, rate: data.sampleRate, samples: mono });
      // Chunks are in order of arrival, so the expired ones are all at the front.
      while (output.chunks.length > 0 && output.chunks[0].at < now - windowMs) output.chunks.shift();
    };
    output.sinks.push(sink);
    // One track is what a call plays.
    break;
  }
}

// Goertzel: the amplitude (0..1) of one frequency in the samples.
function toneAmplitudeOf(samples, rate, hz) {
  const n = samples.length;
  if (n === 0) return 0;
  const coefficient = 2 * Math.cos((2 * Math.PI * hz) / rate);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i += 1) {
    const s0 = samples[i] + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  // A sine of amplitude A over n samples gives a magnitude of about A * n / 2, which this turns
  // back into A. With 12000 samples (250 ms at 48 kHz) and amplitude 0.3 the magnitude is 1800 and
  // the result 0.3. The lower bound of zero catches a power that rounding made slightly negative.
  return (2 * Math.sqrt(Math.max(0, power))) / n;
}

function meter(frequencies) {
  const now = Date.now();
  // Checks the age again, because old chunks are dropped only when a new one arrives. Without this
  // a stream that stopped would keep its last level.
  const recent = output.sinks.length > 0 ? output.chunks.filter((chunk) => chunk.at >= now - windowMs) : [];
  if (recent.length === 0) {
    return { level: 0, tones: frequencies.map(() => 0), framesReceived: output.framesReceived };
  }
  const rate = recent[recent.length - 1].rate;
  // The tone measurement takes one sample rate, so after a change of rate only chunks with the
  // newest one count.
  const same = recent.filter((chunk) => chunk.rate === rate);
  const total = same.reduce((sum, chunk) => sum + chunk.samples.length, 0);
  const samples = new Float32Array(total);
  let offset = 0;
  for (const chunk of same) {
    samples.set(chunk.samples, offset);
    offset += chunk.samples.length;
  }
  let squares = 0;
  // The level is the root mean square, so a pure tone of amplitude 0.3 reads about 0.21.
  for (let i = 0; i < samples.length; i += 1) squares += samples[i] * samples[i];
  return {
    level: Math.sqrt(squares / samples.length),
    tones: frequencies.map((hz) => toneAmplitudeOf(samples, rate, hz)),
    framesReceived: output.framesReceived,
  };
}

/**
 * Looks the stream up by object, so one captured here keeps its s-number. An unknown stream is
 * stored under its own id, where addTrack can find it.
 */
function describeStream(stream) {
  let id = [...streams.entries()].find(([, known]) => known === stream)?.[0];
  if (id == null) {
    id = stream.id;
    streams.set(id, stream);
  }
  return { id, trackIds: stream.getAudioTracks().map((track) => registerTrack(track)) };
}

/**
 * The same track object keeps its id when it is reported again, until close clears the map.
 */
function registerTrack(track) {
  for (const [id, known] of tracks) if (known === track) return id;
  const id = `t${nextId++}`;
  tracks.set(id, track);
  return id;
}

/**
 * Throws for an unknown id, which the message handler turns into an error answer; closeConnection
 * ignores unknown ids instead.
 */
function connection(id) {
  const pc = connections.get(id);
  if (pc == null) throw new Error('No such peer connection');
  return pc;
}

function closeConnection(id) {
  const pc = connections.get(id);
  if (pc == null) return;
  // Forgets the connection and detaches its handlers before closing, so the close sends no events
  // to the parent and a repeated call does nothing.
  connections.delete(id);
  pc.onconnectionstatechange = null;
  pc.oniceconnectionstatechange = null;
  pc.onicecandidate = null;
  pc.ontrack = null;
  try {
    pc.close();
  } catch {
    // Already closed.
  }
}

/**
 * The keys are the op names of requests. Each operation gets the args object; what it returns
 * becomes the answer's value, and what it throws becomes the error.
 */
const operations = {
  captureAudio() {
    const state = startTone();
    const track = state.source.createTrack();
    state.tracks.add(track);
    const stream = new wrtc.MediaStream([track]);
    const streamId = `s${nextId++}`;
    streams.set(streamId, stream);
    return { streamId, trackId: registerTrack(track) };
  },
  setTrackEnabled({ trackId, enabled }) {
    const track = tracks.get(trackId);
    if (track != null) track.enabled = enabled;
  },
  stopTrack({ trackId }) {
    const track = tracks.get(trackId);
    if (track == null) return;
    // Taken out of the tone's set, the track no longer keeps the source audible. It stays in the
    // tracks map, so its id remains known.
    tone?.tracks.delete(track);
    track.stop();
  },
  createPeerConnection({ iceServers }) {
    const id = `pc${nextId++}`;
    const pc = new wrtc.RTCPeerConnection({ iceServers, sdpSemantics: 'unified-plan' });
    connections.set(id, pc);
    // The last state sent, so that an event without a real change is not passed on twice.
    let connectionState = pc.connectionState;
    let iceState = pc.iceConnectionState;
    pc.onconnectionstatechange = () => {
      if (pc.connectionState === connectionState) return;
      connectionState = pc.connectionState;
      send({ event: 'connectionState', pc: id, state: connectionState });
    };
    pc.oniceconnectionstatechange = () => {
      if (pc.iceConnectionState === iceState) return;
      iceState = pc.iceConnectionState;
      send({ event: 'iceConnectionState', pc: id, state: iceState });
    };
    pc.onicecandidate = (event) => {
      const candidate = event.candidate;
      // An absent or empty candidate only marks the end of gathering.
      if (candidate == null || !candidate.candidate) return;
      send({
        event: 'iceCandidate',
        pc: id,
        candidate: { candidate: candidate.candidate, sdpMid: candidate.sdpMid ?? null, sdpMLineIndex: candidate.sdpMLineIndex ?? null },
      });
    };
    pc.ontrack = (event) => {
      if (event.track.kind !== 'audio') return;
      send({
        event: 'track',
        pc: id,
        trackId: registerTrack(event.track),
        streams: event.streams.map((stream) => describeStream(stream)),
      });
    };
    return { pcId: id };
  },
  addTrack({ pcId, trackId, streamId, streamTrackIds }) {
    const track = tracks.get(trackId);
    if (track == null) throw new Error('No such track');
    let stream = streams.get(streamId);
    // An unknown stream id is not an error: a stream is built from those listed tracks that are
    // known and stored under that id, so a later addTrack with it joins the same stream.
    if (stream == null) {
      stream = new wrtc.MediaStream(streamTrackIds.map((id) => tracks.get(id)).filter((known) => known != null));
      streams.set(streamId, stream);
    }
    connection(pcId).addTrack(track, stream);
  },
  async createOffer({ pcId, iceRestart }) {
    const offer = await connection(pcId).createOffer({
      offerToReceiveAudio: 1,
      offerToReceiveVideo: 0,
      ...(iceRestart ? { iceRestart: true } : {}),
    });
    return { type: offer.type, sdp: offer.sdp };
  },
  async createAnswer({ pcId }) {
    const answer = await connection(pcId).createAnswer({ offerToReceiveAudio: 1, offerToReceiveVideo: 0 });
    return { type: answer.type, sdp: answer.sdp };
  },
  async setLocalDescription({ pcId, description }) {
    await connection(pcId).setLocalDescription(description);
  },
  async setRemoteDescription({ pcId, description }) {
    await connection(pcId).setRemoteDescription(description);
  },
  async addIceCandidate({ pcId, candidate }) {
    await connection(pcId).addIceCandidate(candidate);
  },
  restartIce({ pcId }) {
    connection(pcId).restartIce();
  },
  closePeerConnection({ pcId }) {
    closeConnection(pcId);
  },
  setOutputSource({ trackIds }) {
    setOutputSource(trackIds);
  },
  meter({ frequencies }) {
    return meter(frequencies);
  },
  // May run twice, as a request and again on the disconnect that follows. The second run finds
  // empty maps and no tone, so it has nothing left to do.
  close() {
    for (const id of [...connections.keys()]) closeConnection(id);
    clearOutput();
    if (tone != null) {
      clearInterval(tone.timer);
      for (const track of tone.tracks) track.stop();
      tone = null;
    }
    for (const track of tracks.values()) {
      try {
        track.stop();
      } catch {
        // Remote tracks end with their connection.
      }
    }
    tracks.clear();
    streams.clear();
  },
};

process.on('message', async (message) => {
  const { id, op, args } = message;
  try {
    const handler = operations[op];
    if (handler == null) throw new Error(`Unknown operation ${op}`);
    // Works for plain and async operations alike. Requests may overlap while one waits, so the
    // parent must match answers by id, not by order.
    const value = await handler(args ?? {});
    // An undefined value would vanish from the JSON message, so operations without a result answer
    // null.
    send({ id, ok: true, value: value ?? null });
    // Only after the answer has been sent; disconnecting leads to the handler below, which ends
    // the process.
    if (op === 'close') process.disconnect();
  } catch (error) {
    send({ id, ok: false, error: error instanceof Error ? error.message : String(error) });
  }
});

// A parent gone (killed or crashed) takes its engine with it.
process.on('disconnect', () => {
  operations.close();
  process.exit(0);
});

// Sent once the message handler is in place, so a parent that waits for it can send requests at
// once.
send({ event: 'ready' });
