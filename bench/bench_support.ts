// Shared measuring: warm up, then the median of several repetitions, printed as one JSON line per figure.
import { performance } from 'node:perf_hooks';

export interface Figure {
  bench: string;
  figure: string;
  project: number;
  baseline: number;
  unit: string;
  ratio: number;
  /** The highest ratio the work's issue allows; null for a figure printed for information. */
  target: number | null;
}

/** Runs project and baseline alternately so drift in the machine's load hits both alike. */
export async function compareMedians(
  project: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  options: { warmup: number; runs: number },
): Promise<{ project: number; baseline: number }> {
  for (let i = 0; i < options.warmup; i += 1) {
    await project();
    await baseline();
  }
  const projectTimes: number[] = [];
  const baselineTimes: number[] = [];
  for (let i = 0; i < options.runs; i += 1) {
    projectTimes.push(await timeOnce(project));
    baselineTimes.push(await timeOnce(baseline));
  }
  return { project: median(projectTimes), baseline: median(baselineTimes) };
}

async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export function figure(
  bench: string,
  name: string,
  measured: { project: number; baseline: number },
  unit: string,
  target: number | null,
): Figure {
  const round = (value: number) => Math.round(value * 100) / 100;
  return {
    bench,
    figure: name,
    project: round(measured.project),
    baseline: round(measured.baseline),
    unit,
    ratio: round(measured.project / measured.baseline),
    target,
  };
}

export interface PeakRssMeasurement {
  ms: number;
  peakRssGrowthMiB: number;
}

/** Runs the work while sampling the resident set size every 5 ms. */
export async function measureWithPeakRss(work: () => Promise<void>): Promise<PeakRssMeasurement> {
  const startRss = process.memoryUsage().rss;
  let peak = startRss;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
  }, 5);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  peak = Math.max(peak, process.memoryUsage().rss);
  return { ms, peakRssGrowthMiB: (peak - startRss) / (1024 * 1024) };
}

/**
 * Alternates project and raw runs of a large transfer, then gives the time figure and
 * the peak-RSS figures of both, each against the memory budget (a ratio of 1 is the budget).
 */
export async function transferFigures(options: {
  bench: string;
  timeFigure: string;
  projectMemoryFigure: string;
  rawMemoryFigure: string;
  project: () => Promise<void>;
  raw: () => Promise<void>;
  timeTarget: number;
  memoryBudgetMiB: number;
  warmup: number;
  runs: number;
}): Promise<Figure[]> {
  const project: PeakRssMeasurement[] = [];
  const raw: PeakRssMeasurement[] = [];
  for (let i = 0; i < options.warmup + options.runs; i += 1) {
    const projectRun = await measureWithPeakRss(options.project);
    const rawRun = await measureWithPeakRss(options.raw);
    if (i >= options.warmup) {
      project.push(projectRun);
      raw.push(rawRun);
    }
  }
  const worst = (values: PeakRssMeasurement[]) => Math.max(...values.map((value) => value.peakRssGrowthMiB));
  const budget = options.memoryBudgetMiB;
  return [
    figure(
      options.bench,
      options.timeFigure,
      { project: median(project.map((value) => value.ms)), baseline: median(raw.map((value) => value.ms)) },
      'ms',
      options.timeTarget,
    ),
    figure(
      options.bench,
      options.projectMemoryFigure,
      { project: worst(project), baseline: budget },
      'MiB',
      1,
    ),
    figure(options.bench, options.rawMemoryFigure, { project: worst(raw), baseline: budget }, 'MiB', 1),
  ];
}
