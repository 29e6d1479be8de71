// A process that records errors without pause, so a test can kill it in the middle of
// writing the report file. Argument: the root folder of its platform. Prints "ready"
// once the file holds 30 reports.
import { ClientDiagnostics } from '../../src/core/diagnostics/client_diagnostics';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';

async function main(): Promise<void> {
  const rootDir = process.argv[2];
  if (rootDir == null) throw new Error('usage: diagnostics_writer_process ROOT_DIR');
  installPlatform(createNodePlatform({ rootDir }));
  const diagnostics = ClientDiagnostics.instance;
  await diagnostics.initialize();
  for (let round = 0; ; round += 1) {
    // Distinct errors with 16 long frames each keep the file at its largest.
    const trace = Array.from(
      { length: 16 },
      (_, i) =>
        `    at Worker${round}.step${i}_${'x'.repeat(120)} (/app/src/features/chat/worker_${i}.ts:${round + 1}:${i + 1})`,
    ).join('\n');
    await diagnostics.record('zone', new TypeError('failed'), trace);
    if (round === 30) process.stdout.write('ready\n');
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exit(1);
});
