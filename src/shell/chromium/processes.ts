// Chromium's processes as the app sees them: their figures for the usage line, the GPU it reports, and
// which process draws a page.
import type { CDPSession, Page } from 'playwright-core';
import type { ProcessMetric } from '../port';
import { createCpuMeter, metricFor } from './processMetrics';

/** How long a page's trace may take to tell its process. */
const TRACE_TIMEOUT_MS = 3_000;

type GpuDevice = { vendorId: number; deviceId: number; driverVersion: string };

export class ChromiumProcesses {
  private readonly cpuMeter = createCpuMeter();
  private listed: { id: number; type: string; cpuPercent: number }[] = [];
  private ownCpuPercent = 0;
  private gpuStatus: Record<string, string> = {};
  private gpuDevices: GpuDevice[] = [];
  /** Tracing runs one page at a time. */
  private tracing: Promise<unknown> = Promise.resolve();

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
   * only in a trace, whose first event lists the frames with their processes.
   */
  processIdOf(page: Page, session: CDPSession, targetId: string): Promise<number | undefined> {
    const traced = this.tracing.then(async () => {
      if (page.isClosed()) return undefined;
      const frames: { frame?: string; processId?: number; isOutermostMainFrame?: boolean }[] = [];
      const collect = (event: { value: { name?: string; args?: { data?: { frames?: unknown } } }[] }) => {
        for (const entry of event.value)
          if (entry.name === 'TracingStartedInBrowser' && Array.isArray(entry.args?.data?.frames))
            frames.push(...(entry.args.data.frames as typeof frames));
      };
      // A page that closes meanwhile never completes its trace; the next page must not wait for it.
      let timer: NodeJS.Timeout | undefined;
      const gaveUp = new Promise<void>((resolve) => {
        timer = setTimeout(resolve, TRACE_TIMEOUT_MS);
        timer.unref();
        page.once('close', () => resolve());
      });
      session.on('Tracing.dataCollected', collect);
      try {
        const complete = new Promise<void>((resolve) =>
          session.once('Tracing.tracingComplete', () => resolve()),
        );
        const trace = async () => {
          await session.send('Tracing.start', {
            traceConfig: { includedCategories: ['disabled-by-default-devtools.timeline'] },
            transferMode: 'ReportEvents',
          });
          await session.send('Tracing.end');
          await complete;
        };
        await Promise.race([trace(), gaveUp]);
      } finally {
        clearTimeout(timer);
        session.off('Tracing.dataCollected', collect);
      }
      const main =
        frames.find((frame) => frame.frame === targetId) ?? frames.find((f) => f.isOutermostMainFrame);
      // The page's process may be new: list the processes again, so that its figures are there.
      this.refreshSoon();
      return typeof main?.processId === 'number' && main.processId > 0 ? main.processId : undefined;
    });
    this.tracing = traced.catch(() => undefined);
    return traced.catch(() => undefined);
  }
}
