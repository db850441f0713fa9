// Descriptor watches on the real event loop: on a pipe of this process, across garbage collection,
// and in a process that ends with one open and data waiting on it.
import { spawnSync } from 'node:child_process';
import { closeSync, readSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import koffi from 'koffi';
import { afterEach, describe, expect, it } from 'vitest';
import { descriptorWatcher } from '../../src/native/readiness';
import { until } from '../until';

/**
 * Node has no call for making a bare pipe, so libc's is used. It returns 0 on success and writes
 * two 32-bit descriptors, which is why pipe() passes 8 bytes and reads them at 0 and 4.
 */
const pipeCall = koffi.load('libc.so.6').func('int pipe(void *fds)') as (fds: Buffer) => number;
const fds: number[] = [];

function pipe(): { read: number; write: number } {
  const pair = Buffer.alloc(8);
  if (pipeCall(pair) !== 0) throw new Error('pipe failed');
  const ends = { read: pair.readInt32LE(0), write: pair.readInt32LE(4) };
  fds.push(ends.read, ends.write);
  return ends;
}

afterEach(() => {
  // splice(0) empties the shared list as it hands the descriptors over. Left in it, they would be
  // closed again after the next test, when the numbers may belong to something else.
  for (const fd of fds.splice(0)) closeSync(fd);
});

describe('descriptorWatcher', () => {
  it('goes on calling back after a garbage collection, with nothing of the caller keeping it, until closed', async () => {
    const { read, write } = pipe();
    let calls = 0;
    let closeIt = (): void => undefined;
    // The function's scope ends before the collection, so the test body holds no direct reference
    // to the watch.
    (() => {
      const watch = descriptorWatcher()?.(read, { readable: true }, (ended) => {
        expect(ended).toBe(false);
        calls++;
        // Takes the byte out of the pipe; left there, it would keep the descriptor readable.
        readSync(read, Buffer.alloc(16));
        closeIt();
      });
      expect(watch).toBeDefined();
      // Only the callback can reach it from here on.
      closeIt = () => setImmediate(() => watch?.close());
    })();
    // The flag is set after start-up, so the current global has no `gc`; a context created
    // afterwards does.
    setFlagsFromString('--expose-gc');
    const gc = runInNewContext('gc') as () => void;
    gc();
    gc();
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeSync(write, 'a');
    await until('the first call', () => calls === 1);
    // Lets the setImmediate close run before the second byte is written. That byte must then cause
    // no call.
    await new Promise((resolve) => setTimeout(resolve, 20));
    writeSync(write, 'b');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(calls).toBe(1);
  });

  it('is missing where koffi has no descriptor polling, so that the caller pumps on a timer', () => {
    expect(descriptorWatcher({ node: {} as never })).toBeUndefined();
  });

  it.each([
    ['ends by itself', ''],
    ['calls process.exit', 'process.exit(0);'],
  ])('lets a process with an open watch and data waiting on it exit cleanly when it %s', (_case, end) => {
    // Run from the project root through tsx, so the relative require finds the TypeScript source.
    const script = [
      "const koffi = require('koffi');",
      "const { writeSync } = require('node:fs');",
      "const { descriptorWatcher } = require('./src/native/readiness');",
      "const pipe = koffi.load('libc.so.6').func('int pipe(void *fds)');",
      'const pair = Buffer.alloc(8);',
      'pipe(pair);',
      'descriptorWatcher()(pair.readInt32LE(0), { readable: true }, () => undefined);',
      "writeSync(pair.readInt32LE(4), 'pending');",
      "console.log('watching');",
      end,
    ].join('\n');
    const run = spawnSync(process.execPath, ['--import', 'tsx', '-e', script], {
      cwd: join(__dirname, '..', '..'),
      encoding: 'utf8',
      timeout: 15_000,
    });
    expect(run.stdout).toContain('watching');
    // A crash or the timeout would end the child by a signal, leaving the status null.
    expect([run.status, run.signal]).toEqual([0, null]);
  });
});
