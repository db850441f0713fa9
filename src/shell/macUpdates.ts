// Which archive the macOS updater fetches: the one for the processor the shell reports, not the
// updater's own guess.

/** Apple silicon: an arm64 process, or an x64 one translated on an arm64 processor. */
export function isAppleSilicon(arch: string, translated: boolean): boolean {
  return arch === 'arm64' || translated;
}

export interface ArchFiltering<F> {
  filterFilesForArch(files: F[], isArm64Mac: boolean): F[];
}

/**
 * The updater decides for itself whether the Mac has Apple silicon, partly from `uname -a`, which also
 * holds the host name: "ARM" in a host name would fetch an archive an Intel Mac can't run. This puts the
 * flag start-up found (arm64, or x64 translated on arm64) in place of that one decision.
 */
export function pickMacUpdatesByChip<F>(updaterClass: ArchFiltering<F>, appleSilicon: boolean): void {
  const own = updaterClass.filterFilesForArch.bind(updaterClass);
  updaterClass.filterFilesForArch = (files) => own(files, appleSilicon);
}
