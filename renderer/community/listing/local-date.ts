/** The date of a stored time in the user's locale; a text that is no time is shown as it is. */
export function formatLocalDate(isoTime: string, locale?: string): string {
  const time = Date.parse(isoTime);
  if (Number.isNaN(time)) return isoTime;
  return new Date(time).toLocaleDateString(locale);
}
