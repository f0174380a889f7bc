const formats = new Map<string, Intl.DateTimeFormat>();

/** Making a formatter costs ten times as much as using one (~0.25 ms), so each zone's is made once. */
function zoneFormat(timeZone: string): Intl.DateTimeFormat {
  let format = formats.get(timeZone);
  if (format === undefined) {
    format = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
    });
    formats.set(timeZone, format);
  }
  return format;
}

function zoneParts(date: Date, timeZone: string): { year: number; month: number; day: number; offsetMs: number } {
  const parts = zoneFormat(timeZone).formatToParts(date);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value ?? "0");
  const local = Date.UTC(get("year"), get("month") - 1, get("day"), get("hour"), get("minute"), get("second"));
  const offsetMs = local - (date.getTime() - date.getMilliseconds());
  return { year: get("year"), month: get("month"), day: get("day"), offsetMs };
}

/** The instant the service's "today" began: local midnight in the service time zone. */
export function startOfServiceDay(now: Date, timeZone: string): Date {
  const { year, month, day, offsetMs } = zoneParts(now, timeZone);
  let start = Date.UTC(year, month - 1, day) - offsetMs;
  // A daylight-saving change between midnight and now moves the offset; take midnight's own.
  const atStart = zoneParts(new Date(start), timeZone).offsetMs;
  if (atStart !== offsetMs) start = Date.UTC(year, month - 1, day) - atStart;
  return new Date(start);
}
