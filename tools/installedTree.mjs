// Whether `node_modules` holds what the lock file asks for. Plain JavaScript: the set-up runs it before
// any dependency is installed.
import { createHash } from 'node:crypto';
import { existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

// npm writes its own record of the tree after the lock, so a tree installed from a lock is newer
// than it. Git, though, writes the lock anew at a checkout or a merge without changing a byte of it:
// then the lock's contents, recorded at the last install, say the tree is still the lock's.
const RECORD = '.quorp-lock-sha256';

const lockDigest = (root) =>
  createHash('sha256')
    .update(readFileSync(join(root, 'package-lock.json')))
    .digest('hex');

/** True when the packages must be installed again from `root`'s lock file. */
export function installNeeded(root) {
  const tree = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(tree)) return true;
  const record = join(root, 'node_modules', RECORD);
  const newerLock = statSync(tree).mtimeMs < statSync(join(root, 'package-lock.json')).mtimeMs;
  if (!newerLock) {
    // Installed from this lock: kept, so that a lock written anew with the same contents is known.
    if (!existsSync(record) || readFileSync(record, 'utf8') !== lockDigest(root)) recordInstalled(root);
    return false;
  }
  return !existsSync(record) || readFileSync(record, 'utf8') !== lockDigest(root);
}

/** Records that `root`'s packages were just installed from its lock file. */
export function recordInstalled(root) {
  writeFileSync(join(root, 'node_modules', RECORD), lockDigest(root));
}
