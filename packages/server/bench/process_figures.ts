import fs from "node:fs";

/** Resident memory of a process in MB (its threads included), from /proc; 0 once it is gone. */
export function rssMb(pid: number): number {
  try {
    const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
    const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
    return kb / 1024;
  } catch {
    return 0;
  }
}

/** CPU seconds a process has used so far, user and system: all its threads, or its main thread (its event loop). */
export function cpuSeconds(pid: number, thread: "all" | "main" = "all"): number {
  try {
    // A process's own id names its main thread as a task of its own.
    const stat = fs.readFileSync(thread === "all" ? `/proc/${pid}/stat` : `/proc/${pid}/task/${pid}/stat`, "utf8");
    // The name in parentheses may hold spaces; the fields after it are plain.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return 0;
  }
}

/** The highest resident memory seen of a set of processes (summed) while sampling runs. */
export class RssPeak {
  peak = 0;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly pids: number[]) {
    this.timer = setInterval(() => this.sample(), 250);
    this.timer.unref();
  }

  sample(): number {
    const now = this.pids.reduce((sum, pid) => sum + rssMb(pid), 0);
    this.peak = Math.max(this.peak, now);
    return now;
  }

  stop(): number {
    clearInterval(this.timer);
    this.sample();
    return this.peak;
  }
}
