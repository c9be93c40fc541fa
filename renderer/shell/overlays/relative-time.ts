/**
 * How long ago something happened, in the window's one wording. Each step
 * rounds to the nearest whole number (halves upward); past a year less half
 * a month it is the date alone in the user's locale.
 */

const MINUTE_MS = 60_000;

function timeOf(timestamp: string | number | null | undefined): number | null {
  if (timestamp === null || timestamp === undefined || timestamp === "") return null;
  const time = typeof timestamp === "number" ? timestamp : Date.parse(timestamp);
  return Number.isFinite(time) && !Number.isNaN(new Date(time).getTime()) ? time : null;
}

/** The label for a time given as ISO-8601 text or epoch milliseconds; "" for none or an invalid one. */
export function relativeTimeLabel(
  timestamp: string | number | null | undefined,
  now: number = Date.now(),
): string {
  const time = timeOf(timestamp);
  if (time === null) return "";
  const minutes = Math.round((now - time) / MINUTE_MS);
  if (minutes < 1) return "just now";
  if (minutes < 60) return `${minutes} min ago`;
  const hours = Math.round(minutes / 60);
  if (hours < 24) return hours === 1 ? "an hour ago" : `${hours} hours ago`;
  const days = Math.round(hours / 24);
  if (days === 1) return "yesterday";
  if (days < 7) return `${days} days ago`;
  const weeks = Math.round(days / 7);
  if (weeks === 1) return "last week";
  if (weeks < 5) return `${weeks} weeks ago`;
  const months = Math.round(days / 30);
  if (months < 12) return months <= 1 ? "last month" : `${months} months ago`;
  return new Date(time).toLocaleDateString();
}
