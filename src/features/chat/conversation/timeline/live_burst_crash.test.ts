// A real process hands bursts of live messages to the write-through and is killed with SIGKILL
// at random moments, most of them while a burst is being written. Each burst is one call of
// the store, but its messages are single writes committed in order, a thousand to a
// transaction: after each kill the conversation must hold everything reported as settled,
// nothing half-written, and no message without all those before it.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SeededRandom } from '../../../../../test/support/random_json';
import { liveBurstLayout, type LiveBurstState } from '../../../../../test/support/live_burst_layout';
import { BatchedWriter } from '../../../../core/sqlite_access';
import { maxStoredMessagesPerConversation } from '../../storage/chat_local_message_store';

const repoRoot = resolve(__dirname, '../../../../..');
const writer = join(repoRoot, 'test/support/live_burst_writer.ts');
const kills = 8;
const { burst } = liveBurstLayout;

interface ChildRun {
  state: LiveBurstState | null;
  lastCommit: number;
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

/** Runs the writer; kills it `jitterMs` after its `afterCommits`-th reported burst. */
function runWriter(
  rootDir: string,
  mode: 'write' | 'verify',
  kill: { afterCommits: number; jitterMs: number } | null,
): Promise<ChildRun> {
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writer, rootDir, mode], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: ChildRun = { state: null, lastCommit: -1, signal: null, code: null, stderr: '' };
    let buffered = '';
    let commits = 0;
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      for (let newline = buffered.indexOf('\n'); newline >= 0; newline = buffered.indexOf('\n')) {
        const line = JSON.parse(buffered.slice(0, newline)) as { state?: LiveBurstState; commit?: number };
        buffered = buffered.slice(newline + 1);
        if (line.state !== undefined) run.state = line.state;
        if (line.commit !== undefined) {
          run.lastCommit = line.commit;
          commits += 1;
          if (kill != null && commits === kill.afterCommits)
            setTimeout(() => child.kill('SIGKILL'), kill.jitterMs);
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      run.stderr += chunk;
    });
    child.on('error', fail);
    child.on('close', (code, signal) => {
      run.code = code;
      run.signal = signal;
      done(run);
    });
  });
}

/** The stored conversation after a kill, given the last burst reported as settled before it. */
function checkState(state: LiveBurstState, reported: number): void {
  expect({ integrity: state.integrity, damaged: state.damaged }).toEqual({ integrity: 'ok', damaged: 0 });
  const { numbers } = state;
  const last = numbers.length > 0 ? numbers[numbers.length - 1] : -1;
  // Every settled burst is there; of the next one, only whole transactions of it.
  const past = last - reported;
  if (![0, BatchedWriter.maxWritesPerTransaction, burst].includes(past)) {
    throw new Error(`holds up to ${last}, ${past} past the last settled burst, which ends with ${reported}`);
  }
  const first = Math.max(0, last - maxStoredMessagesPerConversation + 1);
  expect(numbers).toEqual(Array.from({ length: last - first + 1 }, (_, index) => first + index));
}

test(`${kills} writers of live bursts killed at random moments keep every settled message and each transaction whole`, async () => {
  const seed = Number(process.env.CRASH_TEST_SEED ?? Date.now() % 1_000_000);
  const random = new SeededRandom(seed);
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-live-burst-'));
  let reported = -1;
  try {
    for (let run = 0; run < kills; run += 1) {
      const outcome = await runWriter(rootDir, 'write', {
        afterCommits: 1 + random.int(3),
        jitterMs: random.int(150),
      });
      try {
        expect(outcome.signal).toBe('SIGKILL');
        expect(outcome.stderr).toBe('');
        expect(outcome.state).not.toBeNull();
        checkState(outcome.state!, reported);
      } catch (error) {
        throw new Error(
          `run ${run} (seed ${seed}): ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      reported = Math.max(reported, outcome.lastCommit);
    }
    const last = await runWriter(rootDir, 'verify', null);
    expect(last.code).toBe(0);
    checkState(last.state!, reported);
    // The bursts were long enough to trim the conversation.
    expect(reported).toBeGreaterThan(maxStoredMessagesPerConversation);
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
  }
}, 120_000);
