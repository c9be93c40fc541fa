/**
 * Reads the reset time of a provider's usage limit out of its own words
 * ("3:15 PM (Europe/Berlin)", "Jan 2, 9am"). Wall-clock times are read in the
 * named zone, or in local time when the words name none.
 */

const HALF_HOUR_MS = 1_800_000;
const WEEK_MS = 604_800_000;

const MONTHS: Readonly<Record<string, number>> = Object.freeze({
  jan: 0,
  january: 0,
  feb: 1,
  february: 1,
  mar: 2,
  march: 2,
  apr: 3,
  april: 3,
  may: 4,
  jun: 5,
  june: 5,
  jul: 6,
  july: 6,
  aug: 7,
  august: 7,
  sep: 8,
  sept: 8,
  september: 8,
  oct: 9,
  october: 9,
  nov: 10,
  november: 10,
  dec: 11,
  december: 11,
});

interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

interface WallClock {
  /** Reads an instant's calendar date in this clock. */
  dateOf(instant: number): CalendarDate;
  /** The instant of a wall-clock time in this clock. */
  instantOf(date: CalendarDate, hour: number, minute: number): number;
}

const zoneFormats = new Map<string, Intl.DateTimeFormat>();

function zoneFormat(zone: string): Intl.DateTimeFormat | undefined {
  const cached = zoneFormats.get(zone);
  if (cached) return cached;
  try {
    const format = new Intl.DateTimeFormat("en-US", {
      timeZone: zone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    zoneFormats.set(zone, format);
    return format;
  } catch {
    return undefined;
  }
}

function zoneClock(format: Intl.DateTimeFormat): WallClock {
  /** The zone's wall time at an instant, read as if it were UTC. */
  const wallAsUtc = (instant: number): number => {
    const fields: Record<string, number> = {};
    for (const part of format.formatToParts(instant)) {
      if (part.type !== "literal") fields[part.type] = Number(part.value);
    }
    const hour = fields.hour === 24 ? 0 : (fields.hour ?? 0);
    return Date.UTC(
      fields.year ?? 1970,
      (fields.month ?? 1) - 1,
      fields.day ?? 1,
      hour,
      fields.minute ?? 0,
      fields.second ?? 0,
    );
  };
  const offset = (instant: number): number => wallAsUtc(instant) - instant;
  return {
    dateOf(instant) {
      const wall = new Date(wallAsUtc(instant));
      return { year: wall.getUTCFullYear(), month: wall.getUTCMonth(), day: wall.getUTCDate() };
    },
    instantOf(date, hour, minute) {
      const u = Date.UTC(date.year, date.month, date.day, hour, minute);
      const guess = u - offset(u);
      return u - offset(guess);
    },
  };
}

const LOCAL_CLOCK: WallClock = {
  dateOf(instant) {
    const date = new Date(instant);
    return { year: date.getFullYear(), month: date.getMonth(), day: date.getDate() };
  },
  instantOf(date, hour, minute) {
    return new Date(date.year, date.month, date.day, hour, minute).getTime();
  },
};

function nextDay(date: CalendarDate): CalendarDate {
  const next = new Date(Date.UTC(date.year, date.month, date.day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth(), day: next.getUTCDate() };
}

function dateExists(date: CalendarDate): boolean {
  const probe = new Date(Date.UTC(date.year, date.month, date.day));
  return (
    probe.getUTCFullYear() === date.year &&
    probe.getUTCMonth() === date.month &&
    probe.getUTCDate() === date.day
  );
}

const TIME = "(\\d{1,2})(?::(\\d{2}))?\\s*(am|pm)";
const TIME_ONLY = new RegExp(`^${TIME}$`, "i");
const MONTH_DAY = new RegExp(
  `^([a-z]+)\\s+(\\d{1,2})(?:st|nd|rd|th)?(?:,?\\s+(\\d{4}))?(?:,?\\s+${TIME})?$`,
  "i",
);

/** Hour on a 24-hour clock, or nothing for an hour outside 1–12 or minutes above 59. */
function hourOfDay(
  hourText: string,
  minuteText: string | undefined,
  meridiem: string,
): [number, number] | undefined {
  const hour = Number(hourText);
  const minute = minuteText === undefined ? 0 : Number(minuteText);
  if (hour < 1 || hour > 12 || minute > 59) return undefined;
  const pm = meridiem.toLowerCase() === "pm";
  const hour24 = hour === 12 ? (pm ? 12 : 0) : pm ? hour + 12 : hour;
  return [hour24, minute];
}

/**
 * The time text and the clock to read it in. A zone the platform does not
 * know gives no clock: guessing local time would promise a reset at the
 * wrong hour, so the provider's words are shown without an instant.
 */
function splitZone(text: string): { timeText: string; clock: WallClock | undefined } {
  const match = /^(.*?)\s*\(([^()]*)\)$/.exec(text);
  if (!match) return { timeText: text, clock: LOCAL_CLOCK };
  const format = zoneFormat((match[2] as string).trim());
  return { timeText: (match[1] as string).trim(), clock: format ? zoneClock(format) : undefined };
}

/** The reset instant in ms since the epoch, or nothing when the words name no readable time. */
export function parseUsageLimitResetTime(text: string, now: number): number | undefined {
  const trimmed = text.trim().replace(/\.$/, "").trim();
  const { timeText, clock } = splitZone(trimmed);
  if (!clock) return undefined;

  const timeOnly = TIME_ONLY.exec(timeText);
  if (timeOnly) {
    const time = hourOfDay(timeOnly[1] as string, timeOnly[2], timeOnly[3] as string);
    if (!time) return undefined;
    const today = clock.dateOf(now);
    const candidate = clock.instantOf(today, time[0], time[1]);
    return candidate < now - HALF_HOUR_MS ? clock.instantOf(nextDay(today), time[0], time[1]) : candidate;
  }

  const monthDay = MONTH_DAY.exec(timeText);
  if (!monthDay) return undefined;
  const month = MONTHS[(monthDay[1] as string).toLowerCase()];
  if (month === undefined) return undefined;
  let time: [number, number] = [0, 0];
  if (monthDay[4] !== undefined) {
    const read = hourOfDay(monthDay[4], monthDay[5], monthDay[6] as string);
    if (!read) return undefined;
    time = read;
  }
  const day = Number(monthDay[2]);
  let date: CalendarDate;
  if (monthDay[3] !== undefined) {
    date = { year: Number(monthDay[3]), month, day };
  } else {
    const year = clock.dateOf(now).year;
    date = { year, month, day };
    if (dateExists(date) && clock.instantOf(date, 23, 59) < now - WEEK_MS)
      date = { year: year + 1, month, day };
  }
  if (!dateExists(date)) return undefined;
  return clock.instantOf(date, time[0], time[1]);
}
