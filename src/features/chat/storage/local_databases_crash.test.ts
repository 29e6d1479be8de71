// Real processes write to the outbox and the message database and are killed with SIGKILL
// at random moments; after each kill the databases must open, hold everything the child
// reported as committed, and hold nothing half-written.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { SeededRandom } from '../../../../test/support/random_json';
import { outboxWindow, type CrashState } from '../../../../test/support/crash_writer_layout';

const repoRoot = resolve(__dirname, '../../../..');
const writer = join(repoRoot, 'test/support/crash_writer.ts');
const kills = 25;
/**
 * How many of the newest messages each of the two conversations is expected to keep.
 */
const storedWindow = 300;

type Kind = 'outbox' | 'replaced' | 'upserted' | 'cursor';
const kinds: Kind[] = ['outbox', 'replaced', 'upserted', 'cursor'];

/**
 * What is known of one child after its end. `commits` holds the highest number reported for each
 * kind, and `state` stays null when the child died before reporting one. Node fills either
 * `signal` or `code`, which tells a killed child from one that ended by itself.
 */
interface ChildRun {
  state: CrashState | null;
  commits: Partial<Record<Kind, number>>;
  signal: NodeJS.Signals | null;
  code: number | null;
  stderr: string;
}

/** Runs the writer; kills it after `afterCommits` reported commits or `afterMs` after the start. */
function runWriter(
  rootDir: string,
  mode: 'write' | 'verify',
  kill: { afterCommits?: number; afterMs?: number; jitterMs?: number } = {},
): Promise<ChildRun> {
  return new Promise((done, fail) => {
    // Started without a shell, so SIGKILL hits the writer itself and not a parent that would leave
    // it running.
    const child = spawn(process.execPath, ['--import', 'tsx', writer, rootDir, mode], {
      cwd: repoRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const run: ChildRun = { state: null, commits: {}, signal: null, code: null, stderr: '' };
    let buffered = '';
    let commitLines = 0;
    let killing = false;
    const killSoon = (delayMs: number) => {
      // Commit lines keep arriving during the jitter; without this each of them would set another
      // timer.
      if (killing) return;
      killing = true;
      setTimeout(() => child.kill('SIGKILL'), delayMs);
    };
    if (kill.afterMs !== undefined) killSoon(kill.afterMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => {
      buffered += chunk;
      // A chunk may end in the middle of a line, so the rest waits in `buffered`. A last line cut
      // off by the kill has no newline and is not parsed.
      let newline = buffered.indexOf('\n');
      while (newline >= 0) {
        const line = JSON.parse(buffered.slice(0, newline)) as {
          state?: CrashState;
          commit?: Kind;
          n?: number;
        };
        buffered = buffered.slice(newline + 1);
        newline = buffered.indexOf('\n');
        if (line.state !== undefined) run.state = line.state;
        if (line.commit !== undefined && line.n !== undefined) {
          // Numbers count from 0, so -1 stands for "none yet".
          run.commits[line.commit] = Math.max(run.commits[line.commit] ?? -1, line.n);
          commitLines += 1;
          if (kill.afterCommits !== undefined && commitLines >= kill.afterCommits)
            killSoon(kill.jitterMs ?? 0);
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => {
      run.stderr += chunk;
    });
    child.on('error', fail);
    // `close` comes after the output streams have ended, unlike `exit`, so commits reported just
    // before the kill are still counted.
    child.on('close', (code, signal) => {
      run.code = code;
      run.signal = signal;
      done(run);
    });
  });
}

/**
 * Both ends are included and the start is raised to 0: range(-290, 9) gives 0 to 9, and range(0,
 * -1) is empty.
 */
function range(from: number, to: number): number[] {
  const numbers: number[] = [];
  for (let n = Math.max(0, from); n <= to; n += 1) numbers.push(n);
  return numbers;
}

/** The newest `window` numbers up to the last one stored, which is the last reported commit or the one after it. */
function expectWindow(label: string, numbers: number[], window: number, reported: number): void {
  const last = numbers.length > 0 ? numbers[numbers.length - 1] : -1;
  // One more than reported is allowed because the kill may fall between a commit and its report.
  // With 449 reported, the list may end at 449 or 450; ending at 449 with a window of 300 it must
  // be 150 to 449 without gaps.
  if (last < reported || last > reported + 1) {
    throw new Error(`${label}: holds up to ${last}, but ${reported} was reported as committed last`);
  }
  expect({ label, numbers }).toEqual({ label, numbers: range(last - window + 1, last) });
}

function checkState(state: CrashState, reported: Record<Kind, number>): void {
  expect(state.integrity).toEqual(['ok', 'ok']);
  expect(state.damaged).toBe(0);
  expectWindow('outbox', state.outbox, outboxWindow, reported.outbox);
  expectWindow('replaced conversation', state.replaced, storedWindow, reported.replaced);
  expectWindow('upserted conversation', state.upserted, storedWindow, reported.upserted);
  // The cursor is one value, not a list, so it is checked as a window of 1. A null cursor passes
  // only while no cursor commit has been reported.
  expectWindow('sync cursor', state.cursor == null ? [] : [state.cursor], 1, reported.cursor);
}

test(`${kills} writers killed at random moments leave databases that open whole, with every reported commit`, async () => {
  // The seed repeats the kill plan of a failed run, though not the exact timing of the processes.
  const seed = Number(process.env.CRASH_TEST_SEED ?? Date.now() % 1_000_000);
  const random = new SeededRandom(seed);
  const rootDir = mkdtempSync(join(tmpdir(), 'quillon-crash-'));
  const reported: Record<Kind, number> = { outbox: -1, replaced: -1, upserted: -1, cursor: -1 };
  let checkedAfterKill = 0;
  try {
    for (let run = 0; run < kills; run += 1) {
      // Most runs die mid-write; every fifth one at a random time, which may fall into the open.
      const kill =
        run % 5 === 4
          ? { afterMs: random.int(800) }
          : { afterCommits: 1 + random.int(200), jitterMs: random.int(4) };
      const outcome = await runWriter(rootDir, 'write', kill);
      try {
        expect(outcome.signal).toBe('SIGKILL');
        expect(outcome.stderr).toBe('');
        if (outcome.state != null) {
          // Compared with the totals of the earlier runs, before this run's commits are added
          // below: the state has to describe what the previous kill left.
          checkState(outcome.state, reported);
          // Before run 0 nothing was killed, so its state proves nothing about recovery.
          if (run > 0) checkedAfterKill += 1;
        }
      } catch (error) {
        throw new Error(
          `run ${run} (seed ${seed}): ${error instanceof Error ? error.message : String(error)}`,
        );
      }
      for (const kind of kinds) reported[kind] = Math.max(reported[kind], outcome.commits[kind] ?? -1);
    }
    const last = await runWriter(rootDir, 'verify');
    expect(last.code).toBe(0);
    expect(last.state).not.toBeNull();
    checkState(last.state as CrashState, reported);
    checkedAfterKill += 1;
    // Runs 1 to 24 and the final one can count, 25 at most. The five runs killed by time may die
    // before they report a state, which leaves 20.
    expect(checkedAfterKill).toBeGreaterThanOrEqual(20);
    // The runs got far enough to fill the windows and trim.
    expect(reported.upserted).toBeGreaterThan(storedWindow);
  } finally {
    rmSync(rootDir, { recursive: true, force: true });
  }
}, 180_000);
