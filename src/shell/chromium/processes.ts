// Chromium's processes as the app sees them: their figures for the usage line, the GPU it reports, and
// which process draws a page.
import type { CDPSession, Page } from 'playwright-core';
import type { ProcessMetric } from '../port';
import { createCpuMeter, metricFor } from './processMetrics';

/** How often a page's process is looked for among processes of the same processor time. */
const MATCH_ATTEMPTS = 4;
const MATCH_RETRY_MS = 250;
/** Both times count whole clock ticks; this only absorbs their decimal rounding. */
const TIME_EPSILON = 1e-6;
/** A few tens of milliseconds of processor time: more than the counter's tick. */
const BUSY_LOOP = 'for (let i = 0; i < 30000000; i += 1);';

type GpuDevice = { vendorId: number; deviceId: number; driverVersion: string };

export class ChromiumProcesses {
  private readonly cpuMeter = createCpuMeter();
  private listed: { id: number; type: string; cpuPercent: number }[] = [];
  private ownCpuPercent = 0;
  private gpuStatus: Record<string, string> = {};
  private gpuDevices: GpuDevice[] = [];

  /** `running`: the protocol session of the Chromium that runs now, if one was started. */
  constructor(private readonly running: () => Promise<CDPSession> | undefined) {}

  /** Lists the processes again, with their processor use since the last listing. */
  async refresh(cdp: CDPSession): Promise<void> {
    const { processInfo } = await cdp.send('SystemInfo.getProcessInfo');
    const at = Date.now();
    const { user, system } = process.cpuUsage();
    const percents = this.cpuMeter(
      [
        { pid: process.pid, cpuSeconds: (user + system) / 1e6 },
        ...processInfo.map((entry) => ({ pid: entry.id, cpuSeconds: entry.cpuTime })),
      ],
      at,
    );
    this.ownCpuPercent = percents.get(process.pid) ?? 0;
    this.listed = processInfo.map((entry) => ({
      id: entry.id,
      type: entry.type,
      cpuPercent: percents.get(entry.id) ?? 0,
    }));
  }

  /** Lists the processes again in the background; a Chromium that is gone lists nothing. */
  refreshSoon(): void {
    void this.running()
      ?.then((cdp) => this.refresh(cdp))
      .catch(() => undefined);
  }

  metrics(): ProcessMetric[] {
    const own: ProcessMetric = {
      pid: process.pid,
      type: 'Browser',
      workingSetKb: Math.round(process.memoryUsage().rss / 1024),
      cpuPercent: this.ownCpuPercent,
    };
    const browserProcesses = this.listed.flatMap(
      (entry) => metricFor(entry.id, entry.type, entry.cpuPercent) ?? [],
    );
    // The figures come from the last listing; the next call reads a fresh one.
    this.refreshSoon();
    return [own, ...browserProcesses];
  }

  async readGpu(cdp: CDPSession): Promise<void> {
    const info = await cdp.send('SystemInfo.getInfo');
    this.gpuStatus = Object.fromEntries(
      Object.entries(info.gpu.featureStatus ?? {}).map(([key, value]) => [key, String(value)]),
    );
    this.gpuDevices = info.gpu.devices.map(({ vendorId, deviceId, driverVersion }) => ({
      vendorId,
      deviceId,
      driverVersion,
    }));
  }

  gpuFeatureStatus(): Record<string, string> {
    return { ...this.gpuStatus };
  }

  gpuInfo(): Promise<unknown> {
    return Promise.resolve({ gpuDevice: this.gpuDevices.map((device) => ({ ...device })) });
  }

  /**
   * The operating system's id of the process that draws a page's main frame. The protocol names it
   * nowhere but in a trace, and a trace keeps a tracing service process running for good. Instead: the
   * page's process tells its own processor time, which the browser's process list tells of each process
   * too, both from the same counter. A renderer whose time lies between two readings of the page's own
   * is the one, when it is the only one; otherwise the times are read again a little later, and a page
   * whose process can't be told apart stays unknown.
   */
  async processIdOf(page: Page, session: CDPSession, _targetId: string): Promise<number | undefined> {
    const cdp = this.running();
    if (!cdp) return undefined;
    const ownTime = async () => {
      const { metrics } = await session.send('Performance.getMetrics');
      return metrics.find((metric) => metric.name === 'ProcessTime')?.value;
    };
    try {
      await session.send('Performance.enable');
      // Those that matched every reading so far: the page's process stays the same meanwhile.
      let remaining: Set<number> | undefined;
      for (let attempt = 0; attempt < MATCH_ATTEMPTS && !page.isClosed(); attempt++) {
        if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, MATCH_RETRY_MS).unref());
        // Idle renderers tell their time to the tick, often the same: a moment's work of the page's
        // own (a bare loop, which no script of the page can change) moves its process's time ahead.
        await session.send('Runtime.evaluate', { expression: BUSY_LOOP }).catch(() => undefined);
        const before = await ownTime();
        const { processInfo } = await (await cdp).send('SystemInfo.getProcessInfo');
        const after = await ownTime();
        if (before === undefined || after === undefined) return undefined;
        const candidates = processInfo.filter(
          (entry) =>
            entry.type === 'renderer' &&
            entry.cpuTime >= before - TIME_EPSILON &&
            entry.cpuTime <= after + TIME_EPSILON,
        );
        const ids = candidates.map((entry) => entry.id);
        const seen = remaining;
        remaining = new Set(seen ? ids.filter((id) => seen.has(id)) : ids);
        if (remaining.size === 1) {
          // The page's process may be new: list the processes again, so that its figures are there.
          this.refreshSoon();
          return [...remaining][0];
        }
        if (remaining.size === 0) remaining = undefined;
      }
      return undefined;
    } catch {
      return undefined; // the page or Chromium went meanwhile
    } finally {
      await session.send('Performance.disable').catch(() => undefined);
    }
  }
}
