/*
 * Checks with real processes that a detached child outlives the process that started it. A parent
 * script calls `spawnDetached`, prints its answer and exits; the test then kills the parent's
 * process group and waits for the marker file that the child writes.
 */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { spawnDetached } from './spawnDetached';
import { temporaryFolder } from '../../test/temporaryFolder';

const folder = temporaryFolder('spawn');

describe('spawnDetached', () => {
  it.runIf(process.platform !== 'win32')(
    'starts a process at once that outlives its parent and the parent’s process group',
    async () => {
      const marker = join(folder, 'outlived');
      // The path is quoted for the child's code, and that code is quoted again inside the script.
      const child = `setTimeout(() => require('node:fs').writeFileSync(${JSON.stringify(marker)}, 'yes'), 500)`;
      const script = `
        const { spawnDetached } = require(${JSON.stringify(join(__dirname, 'spawnDetached.ts'))});
        process.stdout.write(String(spawnDetached(process.execPath, ['-e', ${JSON.stringify(child)}])));`;
      // The parent leads a process group of its own; killing that group after it exits would take
      // any child still in it along.
      const parent = spawn(process.execPath, ['--import', 'tsx', '-e', script], { detached: true });
      let said = '';
      parent.stdout.on('data', (chunk: Buffer) => (said += chunk.toString()));
      await once(parent, 'exit');
      try {
        // A negative pid signals the whole group, and throws when no process is left in it.
        process.kill(-parent.pid!, 'SIGKILL');
      } catch {
        // the group is empty already
      }
      expect(said).toBe('true');
      // The child writes after 500 ms, so a missing file shows the parent didn't wait for it.
      expect(existsSync(marker)).toBe(false);
      await expect.poll(() => existsSync(marker), { timeout: 5_000 }).toBe(true);
    },
  );

  it('says false for a program that does not exist', () => {
    expect(spawnDetached(join(folder, 'no-such-program'), [])).toBe(false);
  });
});
