// Runs benchmarks by name. One name runs in this process; several (or all, without names)
// run one after another, each in a process of its own started from the same entry: the
// stores the app opens once per process (the message database among them) would otherwise
// still point at the folder of the benchmark before, and its measurements would carry the
// last one's heap.
import { spawn } from 'node:child_process';

import type { Figure } from './bench_support';

export type BenchmarkTable = Record<string, () => Promise<{ run: () => Promise<Figure[]> }>>;

/** Runs the benchmarks `args` name (all without names); resolves to the exit code. */
export async function runBenchmarks(table: BenchmarkTable, args: readonly string[]): Promise<number> {
  const requested = args.filter((arg) => !arg.startsWith('-'));
  const unknown = requested.filter((name) => !(name in table));
  if (unknown.length > 0) {
    throw new Error(`Unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(table).join(', ')})`);
  }
  if (requested.length === 1) {
    const module = await table[requested[0]]();
    for (const line of await module.run()) console.log(JSON.stringify(line));
    return 0;
  }
  const names = requested.length > 0 ? requested : Object.keys(table);
  const failed: string[] = [];
  for (const name of names) {
    if ((await runInOwnProcess(name)) !== 0) failed.push(name);
  }
  if (failed.length > 0) {
    console.error(`Failed benchmarks: ${failed.join(', ')}`);
    return 1;
  }
  return 0;
}

/** This entry again (with the Node options it runs under) for one name; its lines go straight out. */
function runInOwnProcess(name: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [...process.execArgv, process.argv[1], name], {
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    child.once('error', reject);
    child.once('exit', (code, signal) => resolve(code ?? (signal != null ? 1 : 0)));
  });
}

/** The entry's whole work: runs what the command line names and sets the exit code. */
export function benchMain(table: BenchmarkTable): void {
  runBenchmarks(table, process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
