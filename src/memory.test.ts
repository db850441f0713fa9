import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ProcessMetric } from './shell/port';
import { memoryLog } from './testing/log';
import { startUsageLog, usageSummary, USAGE_LOG_EVERY_MS } from './memory';

const MB = 1024;
const metric = (type: string, pid: number, workingSetKb: number, cpuPercent = 0): ProcessMetric => ({
  type,
  pid,
  workingSetKb,
  cpuPercent,
});

afterEach(() => vi.useRealTimers());

describe('usageSummary', () => {
  const everyKind = [
    metric('Browser', 1, 142 * MB, 0.5),
    metric('Tab', 20, 96 * MB, 0.3),
    metric('Tab', 21, 101 * MB, 0.2),
    metric('GPU', 3, 58 * MB, 0.2),
    metric('Utility', 4, 40 * MB),
    metric('Tab', 22, 37 * MB),
  ];
  it.each([
    {
      name: 'the main process alone at 512 KiB',
      metrics: [metric('Browser', 1, 512)],
      pages: {},
      line: 'app 1 MB (total 1 MB), CPU 0.0%',
    },
    {
      name: 'every kind of process',
      metrics: everyKind,
      pages: { hud: 20, dashboard: 21 },
      line: 'app 142 MB, HUD page 96 MB, window 101 MB, GPU 58 MB, other 77 MB (total 474 MB), CPU 1.2%',
    },
    {
      name: 'the dashboard closed',
      metrics: everyKind.filter((entry) => entry.pid !== 21),
      pages: { hud: 20 },
      line: 'app 142 MB, HUD page 96 MB, GPU 58 MB, other 77 MB (total 373 MB), CPU 1.0%',
    },
    {
      name: 'page ids unknown, which leaves the pages under "other"',
      metrics: everyKind,
      pages: {},
      line: 'app 142 MB, GPU 58 MB, other 274 MB (total 474 MB), CPU 1.2%',
    },
    {
      name: 'no process at all',
      metrics: [],
      pages: {},
      line: 'app 0 MB (total 0 MB), CPU 0.0%',
    },
    {
      name: 'halves of a megabyte, rounded up',
      metrics: [metric('Browser', 1, 1536), metric('GPU', 2, 1535)],
      pages: {},
      line: 'app 2 MB, GPU 1 MB (total 3 MB), CPU 0.0%',
    },
  ])('writes $name as "$line"', ({ metrics, pages, line }) => {
    expect(usageSummary(metrics, pages)).toBe(line);
  });
});

it('logs the usage line every three hours on a timer that keeps nothing alive', () => {
  vi.useFakeTimers();
  const log = memoryLog();
  let reading = 0;
  const stop = startUsageLog(log, () => `reading ${++reading}`);
  vi.advanceTimersByTime(USAGE_LOG_EVERY_MS - 1);
  expect(log.lines).toEqual([]);
  vi.advanceTimersByTime(1);
  vi.advanceTimersByTime(USAGE_LOG_EVERY_MS);
  expect(log.lines).toEqual(['INFO Memory: reading 1', 'INFO Memory: reading 2']);
  stop();
  vi.advanceTimersByTime(USAGE_LOG_EVERY_MS);
  expect(log.lines).toHaveLength(2);
});
