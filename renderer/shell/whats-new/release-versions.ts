/**
 * Release versions and dates as the What's new control reads them: the
 * version order, the test for a released version, the date labels and the
 * choice of the notes the user has not been shown yet.
 */
import type { ReleaseNote } from "./release-notes.js";

/** A released version: three dot-separated whole numbers and nothing else. */
const RELEASE_VERSION = /^\d+\.\d+\.\d+$/;

export function isReleaseVersion(version: string): boolean {
  return RELEASE_VERSION.test(version);
}

/**
 * Below zero when `a` is older than `b`, zero when they are the same
 * release, above zero when it is newer: the first three parts compared as
 * numbers in turn, a missing part counting as 0; later parts are ignored.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split(".");
  const right = b.split(".");
  for (let index = 0; index < 3; index += 1) {
    const difference = Number(left[index] ?? 0) - Number(right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** A "YYYY-MM-DD" day at midnight UTC, so that no time zone moves it. */
function utcDay(date: string): Date {
  return new Date(`${date}T00:00:00Z`);
}

const MONTH_YEAR = new Intl.DateTimeFormat("en-US", { month: "long", year: "numeric", timeZone: "UTC" });
const FULL_DAY = new Intl.DateTimeFormat("en-US", {
  month: "long",
  day: "numeric",
  year: "numeric",
  timeZone: "UTC",
});

/** "December 2026 release" for "2026-12-17". */
export function releaseMonthLabel(date: string): string {
  return `${MONTH_YEAR.format(utcDay(date))} release`;
}

/** "December 17, 2026" for "2026-12-17". */
export function releaseDayLabel(date: string): string {
  return FULL_DAY.format(utcDay(date));
}

/**
 * The notes to offer, newest first: releases with items that are newer
 * than the one last seen and not newer than the running version.
 */
export function unseenReleaseNotes(
  notes: readonly ReleaseNote[],
  seen: string,
  current: string,
): ReleaseNote[] {
  return notes.filter(
    (note) =>
      note.items.length > 0 &&
      compareVersions(note.version, seen) > 0 &&
      compareVersions(note.version, current) <= 0,
  );
}
