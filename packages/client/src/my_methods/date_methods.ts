/**
 * Short Chinese time labels for cards and lists. Everything is computed in the
 * device's local time zone against the device clock (`Date.now`).
 */
// biome-ignore lint/complexity/noStaticOnlyClass: helpers are grouped as one static class by convention
export class DM {
  /** Label of a conversation's last-message time, as the conversation cache writes it. */
  static displayString(text: string | null | undefined): string {
    if (text === null || text === undefined) return "未知时间";
    const time = parseDateTime(text);
    if (time === null) return "未知时间";
    const now = new Date(Date.now());
    const days = calendarDaysBetween(time, now);
    if (days === 1) return `昨天 ${hhmm(time)}`;
    if (days === 2) return `前天 ${hhmm(time)}`;
    if (days >= 3 && days <= 364) return `${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
    if (days >= 365) {
      return `${pad2(time.getFullYear() % 100)}-${pad2(time.getMonth() + 1)}-${pad2(time.getDate())}`;
    }
    return hhmm(time);
  }

  /** Age of a post or a message: only the largest whole unit counts. */
  static untilNow(time: Date): string {
    const elapsed = Date.now() - time.getTime();
    const days = Math.trunc(elapsed / 86_400_000);
    if (days > 0) return `${days}天前`;
    const hours = Math.trunc(elapsed / 3_600_000);
    if (hours > 0) return `${hours}小时前`;
    const minutes = Math.trunc(elapsed / 60_000);
    if (minutes > 0) return `${minutes}分钟前`;
    return "1分钟内";
  }

  /** Whether a time lies after local midnight of the current day (midnight itself is not today). */
  static isToday(time: Date | null | undefined): boolean {
    if (time === null || time === undefined) return false;
    const now = new Date(Date.now());
    const midnight = new Date(now.getFullYear(), now.getMonth(), now.getDate());
    return time.getTime() > midnight.getTime();
  }

  /** Reads 2021年03月04日12时30分15秒 as a local time; null unless all six units are there. */
  static convertChineseDate(text: string): Date | null {
    const pieces = text
      .replace(/[年月日时分]/g, "-")
      .replaceAll("秒", "")
      .split("-");
    if (pieces.length < 6) return null;
    const numbers = pieces
      .slice(0, 6)
      .map((piece) => (/^\s*[+-]?\d+\s*$/.test(piece) ? Number.parseInt(piece, 10) : Number.NaN));
    if (numbers.some((n) => Number.isNaN(n))) return null;
    const [year, month, day, hour, minute, second] = numbers as [number, number, number, number, number, number];
    return new Date(year, month - 1, day, hour, minute, second);
  }
}

const DATE_TIME = /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?\s*(Z)?$/;

/**
 * Parses "yyyy-MM-dd HH:mm:ss.ffffff" with an optional trailing Z (UTC); without
 * the Z the time is local. Sub-millisecond digits are dropped.
 */
function parseDateTime(text: string): Date | null {
  const m = DATE_TIME.exec(text.trim());
  if (m === null) return null;
  const [year, month, day, hour, minute] = [m[1], m[2], m[3], m[4], m[5]].map(Number) as [
    number,
    number,
    number,
    number,
    number,
  ];
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const millis = m[7] === undefined ? 0 : Number(m[7].padEnd(3, "0").slice(0, 3));
  const date =
    m[8] === "Z"
      ? new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis))
      : new Date(year, month - 1, day, hour, minute, second, millis);
  return Number.isNaN(date.getTime()) ? null : date;
}

/**
 * Whole calendar days from the local date of `from` to the local date of `to`.
 * Counted on the calendar (not by elapsed hours), so a day that a clock change
 * makes 23 or 25 hours long still counts as one.
 */
function calendarDaysBetween(from: Date, to: Date): number {
  const a = Date.UTC(from.getFullYear(), from.getMonth(), from.getDate());
  const b = Date.UTC(to.getFullYear(), to.getMonth(), to.getDate());
  return Math.trunc((b - a) / 86_400_000);
}

function pad2(n: number): string {
  return String(n).padStart(2, "0");
}

function hhmm(time: Date): string {
  return `${pad2(time.getHours())}:${pad2(time.getMinutes())}`;
}
