/**
 * The initials shown for a name without a picture: the first characters of
 * its first two pieces (split at white space, "@", ".", "_" and "-"),
 * upper-cased; else its first character, or "?" for an empty name.
 */
export function nameInitials(name: string): string {
  const pieces = name.split(/[\s@._-]+/).filter((piece) => piece !== "");
  const initials = pieces
    .slice(0, 2)
    .map((piece) => Array.from(piece)[0] ?? "")
    .join("")
    .toUpperCase();
  if (initials !== "") return initials;
  const first = Array.from(name)[0];
  return first === undefined ? "?" : first.toUpperCase();
}

/** The account's initials: the same rule, one implementation. */
export const accountInitials = nameInitials;
