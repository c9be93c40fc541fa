/**
 * How a CAD object is titled for people: its label when that reads well,
 * else its id made readable, with an over-long label kept as the detail.
 */
export function humanizeObjectId(id: string): string {
  // For example "lid/hinge_pin-a" becomes "Lid Hinge Pin A"; an id made only of separators comes
  // out empty, which is why `objectTitle` falls back to the raw id.
  return id
    .replace(/[/\\]+/g, " ")
    .replace(/[_.:-]+/g, " ")
    .replace(/\s+/g, " ")
    .trim()
    .replace(/(^|\s)([a-z])/g, (_match, space: string, letter: string) => `${space}${letter.toUpperCase()}`);
}

const words = (text: string): string[] => text.trim().split(/\s+/).filter(Boolean);
const isLong = (text: string): boolean => text.trim().length > 36 || words(text).length > 5;
/**
 * Drops everything but a-z and 0-9, so "Hinge Set" and "hinge_set" compare equal as "hingeset".
 */
const keyOf = (text: string): string => text.toLowerCase().replace(/[^a-z0-9]/g, "");

function shortForm(text: string): string {
  // Cuts before the first joining word: "Bracket with four holes" gives "Bracket". When the part
  // before it is under 3 characters or still long, the first four words are used instead.
  const cut = /\b(?:with|and|for|using)\b/i.exec(text);
  if (cut) {
    const before = text.slice(0, cut.index).trim();
    if (before.length >= 3 && before.length <= 42 && !isLong(before)) return before;
  }
  return words(text).slice(0, 4).join(" ");
}

export interface ObjectTitle {
  title: string;
  detail?: string;
}

const withDetail = (title: string, label: string): ObjectTitle =>
  title === label ? { title } : { title, detail: label };

export function objectTitle(object: { id: string; label?: string }): ObjectTitle {
  const label = (object.label ?? "").trim();
  const idTitle = humanizeObjectId(object.id) || object.id;
  if (label === "") return { title: idTitle };
  if (keyOf(label) === keyOf(object.id) || keyOf(label) === keyOf(idTitle)) {
    return isLong(label) ? withDetail(shortForm(label), label) : { title: label };
  }
  // A short readable id beats a cut label here; the whole label survives as the detail.
  if (isLong(label)) return withDetail(isLong(idTitle) ? shortForm(label) : idTitle, label);
  return { title: label };
}
