/**
 * Lines that KiCad and its toolkit print on every headless run and that
 * carry no finding: toolkit debug and assertion chatter, and the warning
 * that no GUI application object exists.
 */

export function isToolNoiseLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === "") return false;
  return (
    trimmed.includes("create wxApp before calling this") ||
    /stdpbase\.cpp.*assert/.test(trimmed) ||
    trimmed.includes("Error retrieving source file attributes") ||
    trimmed.startsWith("Debug: ")
  );
}

/** The text without noise lines, trimmed. */
export function stripToolNoiseLines(text: string): string {
  return text
    .split(/\r?\n/)
    .filter((line) => !isToolNoiseLine(line))
    .join("\n")
    .trim();
}
