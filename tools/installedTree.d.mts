/** True when the packages must be installed again from `root`'s lock file. */
export function installNeeded(root: string): boolean;
/** Records that `root`'s packages were just installed from its lock file. */
export function recordInstalled(root: string): void;
