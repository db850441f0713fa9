// Verifying a 150 MB Linux update (digest and signature), next to sha512sum over the same file in the
// same run, and the growth of this process's memory while it verifies. Printed, never judged.
import { execFileSync, spawnSync } from 'node:child_process';
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileSha512Hex, isSignedLinuxUpdate, linuxUpdateMessage } from '../src/linuxUpdates';
import { measured } from './lib/samples';

const SIZE_MB = 150;
/**
 * Also the least number of samples that best accepts, so a timed list needs one entry from each
 * round.
 */
const ROUNDS = 3;

/**
 * Writes the file 1 MiB at a time, reusing one buffer, so that its full size is never held in
 * memory. Each chunk is filled with its own index, kept to one byte.
 */
function writeFile(path: string): void {
  const chunk = Buffer.alloc(1024 * 1024);
  const fd = openSync(path, 'w');
  try {
    for (let mb = 0; mb < SIZE_MB; mb++) {
      chunk.fill(mb & 0xff);
      writeSync(fd, chunk);
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * measured sorts ascending, so the first entry is the fastest round; it throws if a round left no
 * time.
 */
const best = (label: string, samples: number[]) => measured(label, samples, ROUNDS)[0] ?? Number.NaN;
/**
 * 500 ms gives 150 / 0.5 = 300 MB/s.
 */
const mbPerSecond = (ms: number) => (SIZE_MB / (ms / 1000)).toFixed(0);

async function main(): Promise<void> {
  const folder = mkdtempSync(join(tmpdir(), 'quorp-bench-update-'));
  try {
    const file = join(folder, 'quorp-hud-9.9.9-x86_64.AppImage');
    writeFile(file);
    const { privateKey } = generateKeyPairSync('ed25519');
    const pem = privateKey.export({ format: 'pem', type: 'pkcs8' }).toString();
    const publicKey = createPublicKey(createPrivateKey(pem))
      .export({ format: 'der', type: 'spki' })
      .toString('base64');
    const digest = await fileSha512Hex(file);
    // Ed25519 takes no separate digest name, hence null. The signature covers the message built
    // from channel, version and file digest, so 'prod' and '9.9.9' must match the arguments of
    // isSignedLinuxUpdate below.
    const signature = sign(
      null,
      Buffer.from(linuxUpdateMessage('prod', '9.9.9', digest)),
      privateKey,
    ).toString('base64');

    // spawnSync reports a missing program through a null status instead of throwing, so the
    // comparison is then left out.
    const sha512sum = spawnSync('sha512sum', ['--version']).status === 0;
    const tool: number[] = [];
    const ours: number[] = [];
    let growthMb = 0;
    for (let round = 0; round < ROUNDS; round++) {
      if (sha512sum) {
        const started = performance.now();
        execFileSync('sha512sum', [file]);
        tool.push(performance.now() - started);
      }
      // gc exists only when node runs with --expose-gc; otherwise this does nothing.
      global.gc?.();
      const before = process.memoryUsage().rss;
      let peak = before;
      // The timer fires only when the event loop is free, so short peaks between ticks can be
      // missed; the reading after the clock stops adds the final state.
      const sampler = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
      const started = performance.now();
      const passed = await isSignedLinuxUpdate(file, signature, '9.9.9', 'prod', [publicKey]);
      ours.push(performance.now() - started);
      clearInterval(sampler);
      peak = Math.max(peak, process.memoryUsage().rss);
      growthMb = Math.max(growthMb, (peak - before) / (1024 * 1024));
      // A rejected file would make the timing meaningless, so the run fails; the finally block
      // still removes the folder.
      if (!passed) throw new Error('The benchmark file did not verify');
    }
    const oursBest = best('verify', ours);
    console.log(
      `verify ${SIZE_MB} MB (digest + Ed25519): best ${oursBest.toFixed(0)} ms, ${mbPerSecond(oursBest)} MB/s`,
    );
    if (sha512sum) {
      const toolBest = best('sha512sum', tool);
      console.log(
        `sha512sum on the same file:          best ${toolBest.toFixed(0)} ms, ${mbPerSecond(toolBest)} MB/s`,
      );
      // Both handle the same file, so the throughput ratio is the inverse of the times: 400 ms for
      // the tool against 500 ms here gives 0.80.
      console.log(`throughput against sha512sum: ${(toolBest / oursBest).toFixed(2)} (target at least 0.8)`);
    } else {
      console.log('sha512sum is not installed: no comparison');
    }
    console.log(`memory growth while verifying: ${growthMb.toFixed(1)} MB (target under 20 MB)`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
