/**
 * The answer line of a board script: the first standard-output line that
 * starts with the script's marker, its rest read as JSON. No such line, or
 * text that is not JSON, gives nothing.
 */
export function parseMarkerLine(stdout: string, marker: string): unknown {
  for (const line of stdout.split(/\r?\n/)) {
    if (!line.startsWith(marker)) continue;
    try {
      return JSON.parse(line.slice(marker.length)) as unknown;
    } catch {
      return undefined;
    }
  }
  return undefined;
}
