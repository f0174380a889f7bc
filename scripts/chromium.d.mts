/** The file system as the browser finder sees it. */
export interface FinderFiles {
  isExecutable(file: string): boolean;
  list(dir: string): string[];
}

export interface FinderMachine {
  /**
   * A field left out is filled in from the real machine by locateChromium.
   */
  env?: Record<string, string | undefined>;
  platform?: string;
  home?: string;
  root?: string;
  files?: FinderFiles;
}

/**
 * Checking path narrows the type: problem exists only when path is null.
 */
export type Located = { path: string } | { path: null; problem: string };

export const realFiles: FinderFiles;
export const WHAT_TO_INSTALL: string;
export function locateChromium(machine?: FinderMachine): Located;
export function chromiumCandidates(machine: Required<FinderMachine>): string[];
/**
 * Needs no files, because the folder is worked out without looking at the disk.
 */
export function playwrightFolder(machine: Omit<Required<FinderMachine>, "files">): string;
export function isDebianLike(osRelease: string): boolean;
export function installPlan(machine: {
  platform: string;
  isRoot: boolean;
  osRelease: string;
  hasAptGet: boolean;
}): [what: string, command: string, args: string[]][];
export function failureReason(output: string): string;
/**
 * Returns 0 when a browser is there, perhaps after installing one, otherwise 1.
 */
export function ensureChromium(): number;
