// `npm run bench` runs every benchmark; `npm run bench -- NAME` runs one.
import type { Figure } from './bench_support';

const benchmarks: Record<string, () => Promise<{ run: () => Promise<Figure[]> }>> = {
  api_paging: () => import('./api_paging'),
  message_store: () => import('./message_store'),
  delta_sync: () => import('./delta_sync'),
  translation: () => import('./translation'),
  models: () => import('./models'),
  upload: () => import('./upload'),
  download: () => import('./download'),
  home_snapshot: () => import('./home_snapshot'),
  timeline_merge: () => import('./timeline_merge'),
  outbox_retry: () => import('./outbox_retry'),
  conversation_list: () => import('./conversation_list'),
  realtime_events: () => import('./realtime_events'),
};

async function main(): Promise<void> {
  const requested = process.argv.slice(2).filter((arg) => !arg.startsWith('-'));
  const unknown = requested.filter((name) => !(name in benchmarks));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown benchmark: ${unknown.join(', ')} (known: ${Object.keys(benchmarks).join(', ')})`,
    );
  }
  const names = requested.length > 0 ? requested : Object.keys(benchmarks);
  for (const name of names) {
    const module = await benchmarks[name]();
    for (const line of await module.run()) console.log(JSON.stringify(line));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
