/*
 * Checks how memory figures are taken from status text, how a metric is made for a live process,
 * and how processor use follows from successive readings. The meter gets its times as arguments,
 * so its test needs no waiting.
 */
import { describe, expect, it } from 'vitest';
import { createCpuMeter, metricFor, readProcStatus } from './processMetrics';

describe('readProcStatus', () => {
  it.each([
    ['Name:\tchromium\nVmHWM:\t  2048 kB\nVmRSS:\t  1024 kB\n', { rssKb: 1024, peakKb: 2048 }],
    ['VmRSS:\t 77 kB\n', { rssKb: 77 }],
    ['Name:\tzombie\n', undefined],
    ['VmRSS:\t lots kB\n', undefined],
  ])('reads %j', (text, expected) => {
    expect(readProcStatus(text)).toEqual(expected);
  });

  it('measures this very process', () => {
    const metric = metricFor(process.pid, 'renderer');
    // The figures are read under /proc, so on other systems the test expects no metric.
    if (process.platform !== 'linux') return expect(metric).toBeUndefined();
    expect(metric).toMatchObject({ pid: process.pid, type: 'Tab' });
    expect(metric?.workingSetKb).toBeGreaterThan(0);
  });
});

it('gives the processor use since the previous reading, 0 for a process seen first', () => {
  const meter = createCpuMeter();
  expect([...meter([{ pid: 1, cpuSeconds: 10 }], 0)]).toEqual([[1, 0]]);
  const second = meter(
    [
      { pid: 1, cpuSeconds: 10.5 },
      { pid: 2, cpuSeconds: 3 },
    ],
    2000,
  );
  // Process 1 used 0.5 s more within 2 s, which makes 25 percent of one core.
  expect([...second]).toEqual([
    [1, 25],
    [2, 0],
  ]);
  // Process 1 went away and came back under the same id: it starts over.
  meter([{ pid: 2, cpuSeconds: 3 }], 3000);
  expect(meter([{ pid: 1, cpuSeconds: 1 }], 4000).get(1)).toBe(0);
});
