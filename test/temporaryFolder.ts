// Test folders on the real file system, each removed again by the test run itself.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, onTestFinished } from 'vitest';

/**
 * A new empty folder in the system's temporary folder, named after `name`. Made in a test or a
 * `beforeEach`, it is removed when that test ends; made at the top of a file or of a `describe` (never
 * in a `beforeAll`, whose own `afterAll` does not run), once that file's or suite's tests have run.
 */
export function temporaryFolder(name: string): string {
  const folder = mkdtempSync(join(tmpdir(), `quorp-${name}-`));
  const remove = () => rmSync(folder, { recursive: true, force: true });
  try {
    onTestFinished(remove);
  } catch {
    afterAll(remove);
  }
  return folder;
}
