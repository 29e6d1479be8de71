// A process killed while it rewrites the report file leaves a whole file behind.
import { spawn } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Three levels up from this folder is the project root; it is also the child's working directory.
 */
const projectRoot = join(__dirname, '..', '..', '..');
const writerScript = join(projectRoot, 'test', 'support', 'diagnostics_writer_process.ts');
const rounds = 4;

let rootDir: string;

beforeAll(async () => {
  rootDir = await mkdtemp(join(tmpdir(), 'quillon-kill-'));
});

afterAll(async () => {
  await rm(rootDir, { recursive: true, force: true });
});

/** Starts the writer, waits until it has written 30 reports, lets it write on for `ms`, then SIGKILLs it. */
function runAndKill(ms: number): Promise<NodeJS.Signals | null> {
  // Settles once, on the child's exit or on a failed start, so a caller that awaits it never has
  // two writers of this test running in the same directory.
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', writerScript, rootDir], {
      cwd: projectRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Kept so that a writer that crashes early fails the test with its own error text.
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString();
    });
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) setTimeout(() => child.kill('SIGKILL'), ms);
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      // Node passes a null signal when a process ended by itself; a kill gives the signal's name
      // instead.
      if (signal == null) reject(new Error(`the writer ended by itself (${code}): ${stderr}`));
      else resolve(signal);
    });
  });
}

test('a writer killed with SIGKILL in the middle of its writes leaves a readable report file', async () => {
  for (let round = 0; round < rounds; round += 1) {
    // The delays are 15, 35, 55 and 75 ms, so the kill lands at different points of the writing.
    await expect(runAndKill(15 + round * 20)).resolves.toBe('SIGKILL');
    const text = await readFile(join(rootDir, 'app_support', 'client_diagnostics.json'), 'utf8');
    // A half-written file makes JSON.parse throw here.
    const reports = JSON.parse(text) as unknown[];
    expect(reports).toHaveLength(30);
  }
}, 60_000);
