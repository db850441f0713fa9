// Per-process memory for the usage line, read the way Linux reports it.
import { readFileSync } from 'node:fs';
import type { ProcessMetric } from '../port';

/** The kilobyte figures of /proc/<pid>/status ("VmRSS:  1234 kB"), or nothing when unreadable. */
export function readProcStatus(text: string): { rssKb: number; peakKb?: number } | undefined {
  const figure = (name: string) => {
    const match = new RegExp(`^${name}:\\s+(\\d+) kB$`, 'm').exec(text);
    return match ? Number(match[1]) : undefined;
  };
  const rssKb = figure('VmRSS');
  if (rssKb === undefined) return undefined;
  const peakKb = figure('VmHWM');
  return peakKb === undefined ? { rssKb } : { rssKb, peakKb };
}

// Chromium's process kinds under the names Electron's metrics use.
const TYPES: Readonly<Record<string, string>> = { browser: 'Browser', renderer: 'Tab', GPU: 'GPU' };

export function metricFor(pid: number, chromiumType: string, cpuPercent = 0): ProcessMetric | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const figures = readProcStatus(status);
  if (!figures) return undefined;
  const metric: ProcessMetric = {
    pid,
    type: TYPES[chromiumType] ?? 'Utility',
    workingSetKb: figures.rssKb,
    cpuPercent,
  };
  if (figures.peakKb !== undefined) metric.peakWorkingSetKb = figures.peakKb;
  return metric;
}

export interface CpuReading {
  pid: number;
  /** Processor time used since the process started, in seconds. */
  cpuSeconds: number;
}

/**
 * Processor use in percent of one core, averaged since the previous reading of each process; a
 * process seen for the first time reads 0, and processes that went away are forgotten.
 */
export function createCpuMeter(): (readings: readonly CpuReading[], atMs: number) => Map<number, number> {
  let previous = new Map<number, { cpuSeconds: number; atMs: number }>();
  return (readings, atMs) => {
    const percents = new Map<number, number>();
    const next = new Map<number, { cpuSeconds: number; atMs: number }>();
    for (const { pid, cpuSeconds } of readings) {
      const before = previous.get(pid);
      const elapsed = before === undefined ? 0 : (atMs - before.atMs) / 1000;
      const used = before === undefined ? 0 : cpuSeconds - before.cpuSeconds;
      percents.set(pid, elapsed > 0 && used > 0 ? (used / elapsed) * 100 : 0);
      next.set(pid, { cpuSeconds, atMs });
    }
    previous = next;
    return percents;
  };
}
