import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { dirname } from 'node:path';

export interface ReplaceFileOptions {
  /** The new file's permission bits, whatever an older file or a leftover temporary file had. */
  mode?: number;
}

/** The temporary file of `path`'s replacement; a save that was killed before its rename leaves it. */
export const temporaryFileOf = (path: string): string => `${path}.tmp`;

/**
 * Replaces the file at `path` through "<path>.tmp": written, flushed to the disk, then renamed over
 * it, so that a crash or a power cut leaves the old file or the new one, never a torn or empty one.
 * A failed attempt removes its temporary file; the failure reaches the caller.
 */
export function replaceFile(path: string, data: string | Uint8Array, options: ReplaceFileOptions = {}): void {
  const temporary = temporaryFileOf(path);
  mkdirSync(dirname(path), { recursive: true });
  try {
    const fd = openSync(temporary, 'w', options.mode ?? 0o666);
    try {
      // A leftover temporary file keeps its own bits through the open; these are the ones wanted.
      if (options.mode !== undefined) fchmodSync(fd, options.mode);
      const bytes = typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
      let written = 0;
      while (written < bytes.length) written += writeSync(fd, bytes, written, bytes.length - written);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(temporary, path);
  } catch (error) {
    try {
      rmSync(temporary, { force: true });
    } catch {
      // The save's own failure is the one that matters.
    }
    throw error;
  }
}
