// `npm run bench` runs every benchmark, each in a process of its own; `npm run bench -- NAME` runs one.
import { benchMain, type BenchmarkTable } from './bench_runner';

/**
 * Each value is a function, so a module's code loads only when its entry is called; naming a
 * benchmark here neither imports nor starts it. Keys match the module file names, and a new
 * benchmark needs both.
 */
const benchmarks: BenchmarkTable = {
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
  conversation_files: () => import('./conversation_files'),
  realtime_events: () => import('./realtime_events'),
  image_prepare: () => import('./image_prepare'),
  group_members: () => import('./group_members'),
  call_setup: () => import('./call_setup'),
  conversation_merge: () => import('./conversation_merge'),
  message_search_merge: () => import('./message_search_merge'),
  workbench_models: () => import('./workbench_models'),
  workbench_task_list: () => import('./workbench_task_list'),
  settings_cache_size: () => import('./settings_cache_size'),
};

// The table is passed whole, with its loaders still uncalled. Which of them run, and in which
// process, is decided behind this call, not here.
benchMain(benchmarks);
