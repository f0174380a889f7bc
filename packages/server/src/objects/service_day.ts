import { DateTime, IANAZone } from "luxon";

const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * The first instant of a local calendar day. Where a zone turns its clocks
 * back at midnight (America/Havana on 2017-11-05), midnight happens twice and
 * the day begins at the first one; where midnight is skipped, the day begins
 * when the clocks jump.
 */
function startOfLocalDay(year: number, month: number, day: number, zone: IANAZone): number {
  const wall = Date.UTC(year, month - 1, day);
  // The offsets the zone uses around that day; a candidate holds when the zone really shows midnight then.
  const offsets = new Set([zone.offset(wall - DAY_MS), zone.offset(wall), zone.offset(wall + DAY_MS)]);
  let first: number | null = null;
  for (const minutes of offsets) {
    const instant = wall - minutes * 60_000;
    if (zone.offset(instant) === minutes && (first === null || instant < first)) first = instant;
  }
  return first ?? DateTime.fromObject({ year, month, day }, { zone }).toMillis();
}

export interface ServiceDay {
  /** The local date, "2017-11-05": the key of a day's quotas. */
  date: string;
  start: Date;
  /** The start of the next day. */
  end: Date;
}

/** The service day (the calendar day in the service time zone) that holds `now`. */
export function serviceDayOf(now: Date, timeZone: string): ServiceDay {
  const zone = IANAZone.create(timeZone);
  const local = DateTime.fromJSDate(now, { zone });
  const next = local.plus({ days: 1 });
  return {
    date: local.toISODate() as string,
    start: new Date(startOfLocalDay(local.year, local.month, local.day, zone)),
    end: new Date(startOfLocalDay(next.year, next.month, next.day, zone)),
  };
}

/** The instant the service's "today" began. */
export function startOfServiceDay(now: Date, timeZone: string): Date {
  return serviceDayOf(now, timeZone).start;
}
