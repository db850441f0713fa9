/*
 * Runs processTree and treeIdleCost against a live four-process shell tree, so the figures come
 * from the kernel's real /proc entries.
 */
import { spawn } from 'node:child_process';
import { afterEach, describe, expect, it } from 'vitest';
import { until } from '../../test/until';
import { processTree, treeIdleCost } from './idle';

const groups: number[] = [];
afterEach(() => {
  // A negative pid signals a whole process group; detached made the shell the leader of its own,
  // so its descendants die too. splice empties the list, so no group is killed twice.
  for (const group of groups.splice(0)) process.kill(-group, 'SIGKILL');
});

describe('a process tree', () => {
  it('holds the process and every one under it, and is measured whole', async () => {
    // A shell with a child that has a child of its own.
    const shell = spawn('sh', ['-c', "sleep 30 & sh -c 'sleep 30 & wait' & wait"], {
      stdio: 'ignore',
      detached: true,
    });
    const pid = shell.pid ?? 0;
    groups.push(pid);
    // The shells fork after spawn returns, so poll until both shells and both sleeps exist.
    const tree = await until('the whole tree', () => {
      const members = processTree(pid);
      return members.length === 4 ? members : undefined;
    });
    expect(tree[0]).toBe(pid);
    expect(tree).not.toContain(process.pid);
    const cost = await treeIdleCost(pid, 200);
    expect(cost.processes).toBe(4);
    expect(cost.members.map((member) => member.kind).sort()).toStrictEqual(['sh', 'sh', 'sleep', 'sleep']);
    expect(cost.pssMb).toBeGreaterThan(0);
    expect(Number.isFinite(cost.cpu) && Number.isFinite(cost.wakeupsPerSecond)).toBe(true);
  });
});
