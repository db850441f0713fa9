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

export function metricFor(pid: number, chromiumType: string): ProcessMetric | undefined {
  let status: string;
  try {
    status = readFileSync(`/proc/${pid}/status`, 'utf8');
  } catch {
    return undefined;
  }
  const figures = readProcStatus(status);
  if (!figures) return undefined;
  const metric: ProcessMetric = { pid, type: TYPES[chromiumType] ?? 'Utility', workingSetKb: figures.rssKb };
  if (figures.peakKb !== undefined) metric.peakWorkingSetKb = figures.peakKb;
  return metric;
}
