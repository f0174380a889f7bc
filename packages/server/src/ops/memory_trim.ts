import { createRequire } from "node:module";

/** Idle ticks after a busy spell that trim: read threads end a minute into the quiet and free theirs then. */
const IDLE_TICKS_TRIMMED = 3;

/**
 * glibc's malloc keeps what a load freed (the main thread's heap and every thread's arena) resident
 * for the next load, until `malloc_trim` hands the free pages back. Elsewhere (musl, macOS) nothing.
 */
export function loadMallocTrim(): (() => void) | null {
  if (process.platform !== "linux") return null;
  try {
    // Loaded here, not imported: a machine without the FFI library's prebuilt binary (or without
    // glibc) still starts, only without the trim.
    const koffi = createRequire(import.meta.url)("koffi") as typeof import("koffi");
    const trim = koffi.load("libc.so.6").func("int malloc_trim(size_t)") as (pad: number) => number;
    return () => {
      trim(0);
    };
  } catch {
    return null;
  }
}

/**
 * Gives the memory a load left behind back to the system once the process is quiet: each tick that
 * saw no request since the last one trims, for a few ticks after a busy spell, and then rests.
 */
export class IdleMemoryTrim {
  private requests = 0;
  private idleTicks = IDLE_TICKS_TRIMMED;
  private readonly timer: NodeJS.Timeout | null;

  constructor(
    private readonly trim: (() => void) | null,
    tickMs: number,
  ) {
    this.timer = trim ? setInterval(() => this.tick(), tickMs).unref() : null;
  }

  noteRequest(): void {
    this.requests += 1;
  }

  /** One tick: true when it trimmed. */
  tick(): boolean {
    if (this.requests > 0) {
      this.requests = 0;
      this.idleTicks = 0;
      return false;
    }
    if (!this.trim || this.idleTicks >= IDLE_TICKS_TRIMMED) return false;
    this.idleTicks += 1;
    this.trim();
    return true;
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
  }
}
