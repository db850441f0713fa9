// What a process costs while nothing happens, read from the kernel for all of its threads: CPU time
// and the times a thread was put on a processor (its wake-ups), from /proc/<pid>/task/*/schedstat. And
// a benchmark's child on plain `node`, bundled first, since tsx alone costs more at idle than the
// figures measured.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'esbuild';

interface Totals {
  cpuNs: number;
  runs: number;
}

function totals(pid: number): Totals {
  let cpuNs = 0;
  let runs = 0;
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const [cpu = '0', , slices = '0'] = readFileSync(`/proc/${pid}/task/${task}/schedstat`, 'utf8')
        .trim()
        .split(/\s+/);
      cpuNs += Number(cpu);
      runs += Number(slices);
    } catch {
      // the thread ended meanwhile
    }
  }
  return { cpuNs, runs };
}

export interface IdleCost {
  /** Percent of one core. */
  cpu: number;
  wakeupsPerSecond: number;
}

/** The process's cost over `ms`, all threads. */
export async function idleCost(pid: number, ms: number): Promise<IdleCost> {
  const before = totals(pid);
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const after = totals(pid);
  const elapsed = performance.now() - started;
  return {
    cpu: ((after.cpuNs - before.cpuNs) / 1e6 / elapsed) * 100,
    wakeupsPerSecond: ((after.runs - before.runs) / elapsed) * 1000,
  };
}

export const describeCost = ({ cpu, wakeupsPerSecond }: IdleCost): string =>
  `${cpu.toFixed(3)}% of a core, ${wakeupsPerSecond.toFixed(1)} wake-ups/s`;

/** `pid` and every process under it, parent before child, from each process's parent in /proc. */
export function processTree(pid: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // "pid (comm) state ppid …": the command may hold blanks and brackets, so read past the last one.
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(name)]);
    } catch {
      // the process ended meanwhile
    }
  }
  const tree = [pid];
  for (let index = 0; index < tree.length; index += 1) tree.push(...(children.get(tree[index] ?? 0) ?? []));
  return tree;
}

/** The process's proportional share of the memory it maps (each shared page divided among its users). */
function pssKb(pid: number): number {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    return Number(/^Pss:\s+(\d+) kB/m.exec(rollup)?.[1] ?? 0);
  } catch {
    return 0;
  }
}

/**
 * What a process is: for Chromium's helpers their kind (renderer, gpu-process, a utility's service),
 * otherwise its program's name. Chromium rewrites its helpers' command lines into one string.
 */
function kindOf(pid: number): string {
  try {
    const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8').replaceAll('\0', ' ');
    const utility = /--utility-sub-type=(\S+)/.exec(line)?.[1]?.split('.').at(-1);
    const type = /--type=(\S+)/.exec(line)?.[1];
    if (utility ?? type) return utility ?? type ?? '';
    if (line.includes('--remote-debugging-pipe')) return 'browser';
    return line.split(' ')[0]?.split('/').at(-1) ?? '';
  } catch {
    return 'ended';
  }
}

export interface MemberCost extends IdleCost {
  pid: number;
  kind: string;
  pssMb: number;
}

export interface TreeCost extends IdleCost {
  /** The processes' proportional set size together, at the end. */
  pssMb: number;
  processes: number;
  members: MemberCost[];
}

/**
 * The cost of `pid` and every process under it over `ms`, all threads: a process that starts meanwhile
 * counts from its start; the tree is read again at the end.
 */
export async function treeIdleCost(pid: number, ms: number): Promise<TreeCost> {
  const before = new Map<number, Totals>();
  for (const member of processTree(pid)) {
    try {
      before.set(member, totals(member));
    } catch {
      // ended meanwhile
    }
  }
  const started = performance.now();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const elapsed = performance.now() - started;
  const members: MemberCost[] = [];
  for (const member of processTree(pid)) {
    let now: Totals;
    try {
      now = totals(member);
    } catch {
      continue; // ended meanwhile
    }
    const then = before.get(member) ?? { cpuNs: 0, runs: 0 };
    members.push({
      pid: member,
      kind: kindOf(member),
      cpu: ((now.cpuNs - then.cpuNs) / 1e6 / elapsed) * 100,
      wakeupsPerSecond: ((now.runs - then.runs) / elapsed) * 1000,
      pssMb: pssKb(member) / 1024,
    });
  }
  const sum = (key: 'cpu' | 'wakeupsPerSecond' | 'pssMb') =>
    members.reduce((total, member) => total + member[key], 0);
  return {
    cpu: sum('cpu'),
    wakeupsPerSecond: sum('wakeupsPerSecond'),
    pssMb: sum('pssMb'),
    processes: members.length,
    members,
  };
}

export interface PlainNodeChild {
  child: ChildProcess;
  /** Resolves with the first line the child prints (it prints one when it is set up). */
  ready: Promise<string>;
  stop(): Promise<void>;
}

/**
 * Bundles `script` (a source text that may import the project's modules, relative to the root) and
 * runs it on plain `node` with `env`. The child stays until stopped.
 */
export async function plainNodeChild(
  root: string,
  script: string,
  env: NodeJS.ProcessEnv,
): Promise<PlainNodeChild> {
  const folder = mkdtempSync(join(tmpdir(), 'quorp-bench-idle-'));
  const outfile = join(folder, 'child.js');
  await build({
    stdin: { contents: script, resolveDir: root, loader: 'ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node20',
    external: ['koffi', 'playwright-core'],
    outfile,
    logLevel: 'warning',
  });
  const child = spawn(process.execPath, [outfile], {
    cwd: root,
    env: { ...env, NODE_PATH: join(root, 'node_modules') },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) => resolve(chunk.toString().trim()));
    child.once('exit', (code) => reject(new Error(`the child exited (${code}) before it was set up`)));
  });
  return {
    child,
    ready,
    async stop() {
      child.kill('SIGTERM');
      await exited;
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** A child that does nothing but stay, for the floor of the same run. */
export const EMPTY_CHILD = "setInterval(() => undefined, 1 << 30); console.log('ready');";
