// `npm start` ended the ways a developer ends it: Ctrl+C, an editor's stop button (a signal to npm
// alone), a closed terminal (a hang-up to npm, or to the whole process group). Each ends the app as a
// quit, and the run leaves no Chromium profile or driver folder behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../until';

const root = join(__dirname, '..', '..');
const folders: string[] = [];
const running: ChildProcess[] = [];

afterEach(() => {
  for (const child of running.splice(0)) {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // ended
    }
  }
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/** An address where nothing listens: the app runs against it without a local service. */
async function nowhere(): Promise<string> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}`;
}

const groupAlive = (pid: number): boolean => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

/** What a run leaves in the temporary folder that is its own: profiles, the driver's and Chromium's folders. */
const leftBehind = (folder: string) =>
  readdirSync(folder).filter((name) =>
    /^(quorp-chromium-shell-|playwright-artifacts-|org\.chromium\.)/.test(name),
  );

describe('npm start', () => {
  it.each<[string, NodeJS.Signals, 'npm' | 'group']>([
    ['Ctrl+C', 'SIGINT', 'group'],
    ["an editor's stop button", 'SIGTERM', 'npm'],
    ['npm hung up', 'SIGHUP', 'npm'],
    ['a closed terminal', 'SIGHUP', 'group'],
  ])('leaves nothing behind when ended by %s (%s to %s)', async (_how, signal, target) => {
    const temp = mkdtempSync(join(tmpdir(), 'start-signals-'));
    const userData = mkdtempSync(join(tmpdir(), 'start-signals-data-'));
    folders.push(temp, userData);
    const server = await nowhere();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      TMPDIR: temp,
      QUORP_HUD_USER_DATA: userData,
      QUORP_HUD_WEB_URL: server,
      QUORP_HUD_API_URL: server,
      QUORP_HUD_PAGE_URL: server,
    };
    delete env.DISPLAY;
    delete env.WAYLAND_DISPLAY;
    const npm = spawn('npm', ['start'], {
      cwd: root,
      env,
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    running.push(npm);
    const pid = npm.pid ?? 0;
    let output = '';
    for (const stream of [npm.stdout, npm.stderr])
      stream?.on('data', (chunk: Buffer) => (output += String(chunk)));
    await until(
      () => `the app to start: ${output}`,
      // The shell's Chromium starts while the build is still going; the app runs once its log has begun.
      () => output.includes('Chromium shell: ') && output.includes(' INFO ') && leftBehind(temp).length > 0,
      40_000,
    );
    process.kill(target === 'group' ? -pid : pid, signal);
    await until(
      () => `the run to end: ${output}`,
      () => !groupAlive(pid),
      20_000,
    );
    expect(leftBehind(temp)).toStrictEqual([]);
    expect(output).toContain('INFO Quitting');
  });
});
