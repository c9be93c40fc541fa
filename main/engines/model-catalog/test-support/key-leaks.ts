/** Test support: finding what is left of a key in a text shown or logged. */

/** Whether any piece of the key of `piece` or more characters appears in the text. */
export function holdsPartOf(text: string, key: string, piece = 8): boolean {
  for (let start = 0; start + piece <= key.length; start += 1) {
    if (text.includes(key.slice(start, start + piece))) return true;
  }
  return false;
}
