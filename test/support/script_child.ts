// Runs a TypeScript script of the project in a separate Node process, so a test can kill it
// with SIGKILL at any point of its work and start it again.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

const projectRoot = join(__dirname, '../..');

export interface ScriptChildRun {
  code: number | null;
  signal: string | null;
  /** What it printed on stdout, line by line. */
  lines: string[];
  stderr: string;
}

/**
 * Starts `script` with `env` added to this process's environment (tokens go there, never on
 * the command line); `onLine` hears each line as it is printed, with a way to kill the child.
 */
export function runScriptChild(
  script: string,
  env: Record<string, string>,
  onLine: (line: string, kill: () => void) => void,
  /** Called once the child runs, for a test that kills it on something other than its output. */
  onStart?: (kill: () => void) => void,
): Promise<ScriptChildRun> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: projectRoot,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const kill = () => void child.kill('SIGKILL');
    onStart?.(kill);
    const lines: string[] = [];
    let buffered = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString('utf8')));
    child.stdout.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const complete = buffered.split('\n');
      buffered = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        onLine(line, kill);
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => resolve({ code, signal, lines, stderr }));
  });
}

/** In the child: a setting the test passed in the environment; a missing one is an error. */
export function childSetting(name: string): string {
  const value = process.env[name];
  if (value == null || value.length === 0) throw new Error(`${name} is not set`);
  return value;
}
