// The test server in a process of its own, as a real server runs apart from the phone: the
// client's own work can then overlap the server's, which one shared thread never allows.
// Started by `startTestServerProcess`; it says where it listens, and stops when told or
// when its parent goes.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

import { startTestServer } from '../test/server/test_server';

export interface TestServerProcess {
  apiBaseUrl: string;
  user: { id: string; token: string };
  close(): Promise<void>;
}

// Set in the child only: the same module is also bundled into the benchmarks that fork it.
const childMark = 'QUILLON_BENCH_TEST_SERVER_CHILD';

type Ready = Omit<TestServerProcess, 'close'>;

// How many generated workbench tasks the child adds, all of them its first user's.
const workbenchTasksSetting = 'QUILLON_BENCH_TEST_SERVER_WORKBENCH_TASKS';

export interface TestServerProcessOptions {
  /** Generated tasks assigned to the first user, before the seeded ones. */
  workbenchTasks?: number;
}

/** Forks this file's bundled form (beside the bundled benchmarks) and waits until it listens. */
export function startTestServerProcess(options: TestServerProcessOptions = {}): Promise<TestServerProcess> {
  const child: ChildProcess = fork(join(__dirname, 'test_server_process.js'), [], {
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, [childMark]: '1', [workbenchTasksSetting]: String(options.workbenchTasks ?? 0) },
  });
  return new Promise((resolve, reject) => {
    const failed = (why: unknown) => reject(why instanceof Error ? why : new Error(String(why)));
    child.once('error', failed);
    child.once('exit', (code) => failed(new Error(`the test server process ended (${code})`)));
    child.once('message', (message) => {
      const ready = message as Ready;
      child.removeAllListeners('exit');
      resolve({
        apiBaseUrl: ready.apiBaseUrl,
        user: ready.user,
        close: () =>
          new Promise<void>((done) => {
            if (child.exitCode != null) return done();
            child.once('exit', () => done());
            child.send('close');
          }),
      });
    });
  });
}

async function serve(): Promise<void> {
  const server = await startTestServer();
  const user = server.seed.users[0];
  const tasks = Number(process.env[workbenchTasksSetting] ?? '0');
  if (tasks > 0) server.control.workbench.seedTasks(tasks, { assigneeIds: [user.id] });
  process.on('message', (message) => {
    if (message === 'close') void server.close().then(() => process.exit(0));
  });
  process.on('disconnect', () => process.exit(0));
  process.send?.({ apiBaseUrl: server.apiBaseUrl, user: { id: user.id, token: user.token } } satisfies Ready);
}

if (process.env[childMark] === '1' && process.send != null) void serve();
