/** Opens web, store and QQ card addresses with the platform. */
export interface LinkOpener {
  canOpen(url: string): Promise<boolean>;
  /** Resolves to whether the platform opened it. */
  open(url: string): Promise<boolean>;
}
