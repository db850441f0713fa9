import { describe, expect, it } from 'vitest';
import { metricFor, readProcStatus } from './processMetrics';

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
    if (process.platform !== 'linux') return expect(metric).toBeUndefined();
    expect(metric).toMatchObject({ pid: process.pid, type: 'Tab' });
    expect(metric?.workingSetKb).toBeGreaterThan(0);
  });
});
