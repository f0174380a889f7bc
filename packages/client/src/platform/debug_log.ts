/** The debug log: free text lines. Callers never pass a password or a session token. */
export interface DebugLog {
  log(...parts: unknown[]): void;
}
