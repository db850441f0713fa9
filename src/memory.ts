// The usage line: memory and processor use of the app's processes, for the log and Copy diagnostics.
import type { ProcessMetric } from './shell/port';

export const USAGE_LOG_EVERY_MS = 10_800_000;

export interface PageProcesses {
  hud?: number;
  dashboard?: number;
}

const PARTS = ['app', 'HUD page', 'window', 'GPU', 'other'] as const;
type Part = (typeof PARTS)[number];

// Kibibytes to whole megabytes, halves rounded up.
const megabytes = (kib: number) => `${Math.floor(kib / 1024 + 0.5)} MB`;

function partOf(metric: ProcessMetric, pages: PageProcesses): Part {
  if (metric.type === 'Browser') return 'app';
  if (pages.hud !== undefined && metric.pid === pages.hud) return 'HUD page';
  if (pages.dashboard !== undefined && metric.pid === pages.dashboard) return 'window';
  if (metric.type === 'GPU') return 'GPU';
  return 'other';
}

/** A page whose process id is unknown counts under "other". */
export function usageSummary(metrics: readonly ProcessMetric[], pages: PageProcesses): string {
  const totals: Record<Part, number> = { app: 0, 'HUD page': 0, window: 0, GPU: 0, other: 0 };
  let overall = 0;
  let cpu = 0;
  for (const metric of metrics) {
    overall += metric.workingSetKb;
    cpu += metric.cpuPercent;
    totals[partOf(metric, pages)] += metric.workingSetKb;
  }
  const parts = PARTS.filter((part) => part === 'app' || totals[part] > 0).map(
    (part) => `${part} ${megabytes(totals[part])}`,
  );
  return `${parts.join(', ')} (total ${megabytes(overall)}), CPU ${cpu.toFixed(1)}%`;
}

/** Logs the usage line every three hours; the timer never keeps the process alive by itself. */
export function startUsageLog(log: { info(message: string): void }, usage: () => string): () => void {
  const timer = setInterval(() => log.info(`Memory: ${usage()}`), USAGE_LOG_EVERY_MS);
  timer.unref?.();
  return () => clearInterval(timer);
}
