// Runs the whole app in the Chromium shell, as `npm start` would, and attaches to its pages.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startLocalService, type LocalService } from '../../service/server';
import { until } from '../until';

const root = join(__dirname, '..', '..');
// How long the app may take to open its debugging port and its pages, and how often to look.
const APP_WAIT_MS = 20_000;
const APP_POLL_MS = 100;

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

export interface RunningApp {
  browser: Browser;
  output: string[];
  /** The app's own process. */
  pid: number;
  /** The app's remote-debugging port, to attach to it again after `browser` disconnected. */
  port: number;
  /** Settles with the exit code once the app's process has ended. */
  exited: Promise<number | null>;
  /** The first page whose address passes `test`, waiting for it to appear. */
  page(what: string, test: (url: string) => boolean): Promise<Page>;
  dashboard(): Promise<Page>;
  /** The Chromium shell's stand-in for the tray icon: a window listing the menu. */
  tray(): Promise<Page>;
  stop(): Promise<void>;
  /** Ends the app's process with `signal` at once, as a crash or the task manager would. */
  kill(signal: NodeJS.Signals): Promise<void>;
}

/** The app's pages over its remote-debugging port, once it listens there. */
export function attachToApp(port: number, ms: number, everyMs: number): Promise<Browser> {
  return until(
    'the app to open remote debugging',
    async () => {
      try {
        const answer = await fetch(`http://127.0.0.1:${port}/json/version`);
        return answer.ok ? await chromium.connectOverCDP(`http://127.0.0.1:${port}`) : undefined;
      } catch {
        return undefined;
      }
    },
    ms,
    everyMs,
  );
}

export function userDataFolder(): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), 'quorp-e2e-'));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/**
 * Starts the app; with `display`, its windows open on that X server, otherwise it runs headless.
 * `env` adds to or replaces the app's environment (a desktop session of a test); `args` go on its
 * command line.
 */
export async function startApp(
  service: LocalService,
  userData: string,
  display = '',
  env: NodeJS.ProcessEnv = {},
  args: readonly string[] = [],
): Promise<RunningApp> {
  const entry = join(root, 'dist', 'chromium-main.js');
  if (!existsSync(entry)) throw new Error('Build first (npm test does): dist/chromium-main.js is missing');
  const port = await freePort();
  const output: string[] = [];
  const child: ChildProcess = spawn(process.execPath, [entry, `--remote-debugging-port=${port}`, ...args], {
    cwd: root,
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: '',
      QUORP_HUD_ENV: 'local',
      QUORP_HUD_WEB_URL: service.webUrl,
      QUORP_HUD_API_URL: service.apiUrl,
      QUORP_HUD_PAGE_URL: service.hudPageUrl,
      QUORP_HUD_USER_DATA: userData,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));

  const browser = await attachToApp(port, APP_WAIT_MS, APP_POLL_MS);
  const page = (what: string, test: (url: string) => boolean) =>
    until(
      what,
      () =>
        browser
          .contexts()
          .flatMap((context) => context.pages())
          .find((p) => test(p.url())),
      APP_WAIT_MS,
      APP_POLL_MS,
    );
  return {
    browser,
    output,
    pid: child.pid ?? 0,
    port,
    exited,
    page,
    dashboard: () => page('the dashboard', (url) => url.includes('/renderer/index.html')),
    tray: () => page('the tray window', (url) => url.endsWith('/shell-pages/tray.html')),
    async kill(signal) {
      await letGo(browser);
      child.kill(signal);
      await exited;
    },
    async stop() {
      await letGo(browser);
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/** Lets go of the app's pages; an app that no longer answers is not waited for. */
async function letGo(browser: Browser): Promise<void> {
  let timer: NodeJS.Timeout | undefined;
  await Promise.race([
    browser.close().catch(() => undefined),
    new Promise((resolve) => (timer = setTimeout(resolve, 5000))),
  ]);
  clearTimeout(timer);
}

/** Signs in through the local login page as the streamer would, from the welcome panel. */
export async function signIn(app: RunningApp, service: LocalService): Promise<Page> {
  const dashboard = await app.dashboard();
  await dashboard.getByRole('button', { name: 'Log in with Quorp' }).click();
  const login = await app.page('the login page', (url) => url.startsWith(`${service.webUrl}/hud/login`));
  await login.getByRole('button', { name: /log in/i }).click();
  await dashboard.getByText('Logged in as localstreamer').waitFor();
  return dashboard;
}

export interface SignedInApp {
  service: LocalService;
  app: RunningApp;
  dashboard: Page;
  userData: string;
  /** Stops the app and the service and removes the app's data. */
  stop(): Promise<void>;
}

/**
 * The local service and the app signed in against it, with a fresh data folder; `display`, `env` and
 * `args` as for `startApp`. What it started is stopped again when a step fails.
 */
export async function startSignedIn(
  display = '',
  env: NodeJS.ProcessEnv = {},
  args: readonly string[] = [],
): Promise<SignedInApp> {
  const service = await startLocalService();
  const folder = userDataFolder();
  let app: RunningApp | undefined;
  const stop = async () => {
    await app?.stop();
    await service.close();
    folder.remove();
  };
  try {
    app = await startApp(service, folder.path, display, env, args);
    const dashboard = await signIn(app, service);
    return { service, app, dashboard, userData: folder.path, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

export function hudPage(app: RunningApp, service: LocalService): Promise<Page> {
  const room = service.control.roomOf();
  return app.page('the HUD page', (url) => url.startsWith(`${service.hudPageUrl}/hud/${room}`));
}
