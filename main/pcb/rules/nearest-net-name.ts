/**
 * The board net a misspelt or unprefixed configured name most likely means:
 * the same name under a sheet path ("GND" and "/GND"), else the fewest
 * single-letter edits between the names (case and sheet path ignored),
 * ties going to a name that contains the other, then to text order. A name
 * counts as near only when one contains the other or at most a third of the
 * longer one's letters differ, so an unrelated net is never offered.
 */

/** The name's last sheet-path segment, upper-cased. */
function bare(name: string): string {
  const trimmed = name.trim();
  return trimmed.slice(trimmed.lastIndexOf("/") + 1).toUpperCase();
}

function editDistance(a: string, b: string): number {
  let previous = Array.from({ length: b.length + 1 }, (_, index) => index);
  for (let i = 1; i <= a.length; i += 1) {
    const current = [i];
    for (let j = 1; j <= b.length; j += 1) {
      const substitution = (previous[j - 1] as number) + (a[i - 1] === b[j - 1] ? 0 : 1);
      current.push(Math.min((previous[j] as number) + 1, (current[j - 1] as number) + 1, substitution));
    }
    previous = current;
  }
  return previous[b.length] as number;
}

/** The known name nearest to the unknown one; nothing when no known name is near. */
export function nearestNetName(unknown: string, known: readonly string[]): string | undefined {
  const wanted = bare(unknown);
  let best: { name: string; distance: number; contains: boolean } | undefined;
  for (const name of known) {
    const candidate = bare(name);
    const distance = editDistance(wanted, candidate);
    const contains = candidate !== "" && (wanted.includes(candidate) || candidate.includes(wanted));
    const near =
      contains || distance <= Math.max(1, Math.floor(Math.max(wanted.length, candidate.length) / 3));
    if (!near) continue;
    const better =
      best === undefined ||
      distance < best.distance ||
      (distance === best.distance && contains && !best.contains) ||
      (distance === best.distance && contains === best.contains && name < best.name);
    if (better) best = { name, distance, contains };
  }
  return best?.name;
}
