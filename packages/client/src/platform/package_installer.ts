/** Download-and-install progress of an Android package. */
export type InstallEvent =
  | { status: "downloading"; progress: number }
  | { status: "installing" }
  | { status: "permissionMissing"; message?: string }
  | { status: "error"; message: string };

export interface PackageInstaller {
  /**
   * Starts downloading the package at `url` and then installing it; every step
   * is reported to `onEvent`. Rejects when the update cannot even start.
   */
  downloadAndInstall(url: string, onEvent: (event: InstallEvent) => void): Promise<void>;
}
