// Shared measuring: warm up, then rounds that time the project's side and the raw side one after
// the other (A B A B …); a figure is the median of the rounds' own ratios, printed as one JSON
// line with the spread of those ratios beside it, so one noisy round does not decide it.
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

export interface Figure {
  bench: string;
  figure: string;
  project: number;
  baseline: number;
  unit: string;
  ratio: number;
  /** The highest ratio the work's issue allows; null for a figure printed for information. */
  target: number | null;
  /** The rounds' ratios from the first to the third quartile, for a figure timed in rounds. */
  spread?: [number, number];
  rounds?: number;
}

/** What a figure compares: the two sides' medians and, for paired rounds, each round's ratio. */
export interface Measured {
  project: number;
  baseline: number;
  ratios?: readonly number[];
}

/** Round i of the project beside round i of the raw side: their medians and per-round ratios. */
export function paired(project: readonly number[], baseline: readonly number[]): Measured {
  if (project.length !== baseline.length || project.length === 0) {
    throw new Error(`unpaired rounds: ${project.length} project, ${baseline.length} raw`);
  }
  return {
    project: median(project),
    baseline: median(baseline),
    ratios: project.map((value, index) => value / baseline[index]!),
  };
}

/** Runs project and baseline alternately so drift in the machine's load hits both alike. */
export async function compareMedians(
  project: () => Promise<unknown>,
  baseline: () => Promise<unknown>,
  options: { warmup: number; runs: number },
): Promise<Measured> {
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
  return paired(projectTimes, baselineTimes);
}

async function timeOnce(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

export function median(values: readonly number[]): number {
  return quantile(values, 0.5);
}

/** Linear between the closest ranks, so the median of an even count is the mean of the middle two. */
function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const at = (sorted.length - 1) * q;
  const low = Math.floor(at);
  const high = Math.ceil(at);
  return sorted[low]! + (sorted[high]! - sorted[low]!) * (at - low);
}

export function figure(
  bench: string,
  name: string,
  measured: Measured,
  unit: string,
  target: number | null,
): Figure {
  const round = (value: number) => Math.round(value * 100) / 100;
  const ratios = measured.ratios;
  const shown: Figure = {
    bench,
    figure: name,
    project: round(measured.project),
    baseline: round(measured.baseline),
    unit,
    ratio: round(ratios != null ? median(ratios) : measured.project / measured.baseline),
    target,
  };
  if (ratios != null) {
    shown.spread = [round(quantile(ratios, 0.25)), round(quantile(ratios, 0.75))];
    shown.rounds = ratios.length;
  }
  return shown;
}

export interface PeakRssMeasurement {
  ms: number;
  peakRssGrowthMiB: number;
}

// A full collection before each measurement: without it, memory that an earlier run left
// for the collector still counts in the starting size, and a run that takes as much again
// (once the collector has freed the old) shows no growth at all.
setFlagsFromString('--expose-gc');
/** A full collection now, so that garbage a benchmark's setup left is not collected inside a timed call. */
export const collectGarbage = runInNewContext('gc') as () => void;

/** The resident set, and what the JavaScript side holds: its heap and the buffers outside it. */
function memoryNow(): { rss: number; held: number } {
  const usage = process.memoryUsage();
  return { rss: usage.rss, held: usage.heapUsed + usage.external };
}

/**
 * Runs the work while sampling memory every 5 ms, from a collected heap. The growth is that
 * of the resident set or of what the JavaScript side holds, whichever is larger: memory that
 * an earlier run gave back to the allocator stays resident, and a run that takes it again
 * shows no resident growth, but it does show as held.
 */
export async function measureWithPeakRss(work: () => Promise<void>): Promise<PeakRssMeasurement> {
  // Buffers are freed a moment after the collection that finds them, and a buffer that a
  // finished request let go of may only be found by the next one.
  for (let pass = 0; pass < 3; pass += 1) {
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const start = memoryNow();
  let peak = 0;
  const sample = () => {
    const now = memoryNow();
    peak = Math.max(peak, now.rss - start.rss, now.held - start.held);
  };
  const sampler = setInterval(sample, 5);
  const started = performance.now();
  try {
    await work();
  } finally {
    clearInterval(sampler);
  }
  const ms = performance.now() - started;
  sample();
  return { ms, peakRssGrowthMiB: peak / (1024 * 1024) };
}

/**
 * Alternates project and raw runs of a large transfer, then gives the time figure and
 * the peak-RSS figures of both, each against the memory budget (a ratio of 1 is the budget),
 * and the growth of a raw transfer that holds the whole file, as a check on the meter.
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
  /**
   * A raw transfer of the same file that holds all of it in memory, measured the same way
   * after the others: the meter must see it grow by about the file's size in every run,
   * or the memory figures above could not be trusted.
   */
  wholeFile: { figure: string; run: () => Promise<void>; sizeMiB: number };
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
  const wholeFileGrowth: number[] = [];
  for (let i = 0; i < options.warmup + options.runs; i += 1) {
    const run = await measureWithPeakRss(options.wholeFile.run);
    if (i >= options.warmup) wholeFileGrowth.push(run.peakRssGrowthMiB);
  }
  const leastSeen = Math.min(...wholeFileGrowth);
  if (leastSeen < 0.9 * options.wholeFile.sizeMiB) {
    throw new Error(
      `The peak-RSS meter saw ${leastSeen.toFixed(1)} MiB of a transfer holding ${options.wholeFile.sizeMiB} MiB`,
    );
  }
  const worst = (values: PeakRssMeasurement[]) => Math.max(...values.map((value) => value.peakRssGrowthMiB));
  const budget = options.memoryBudgetMiB;
  return [
    figure(
      options.bench,
      options.timeFigure,
      paired(
        project.map((value) => value.ms),
        raw.map((value) => value.ms),
      ),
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
    // The least growth the meter saw of the transfer that holds the whole file, for information.
    figure(options.bench, options.wholeFile.figure, { project: leastSeen, baseline: budget }, 'MiB', null),
  ];
}
