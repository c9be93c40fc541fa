/**
 * Turns a diagnostic's text as the PCB pipeline wrote it into text a person
 * reads: KiCad log lines and raw JSON lines go, home folders shrink to "~"
 * and long decimal tails are rounded to four places.
 */
const KICAD_LOG_LINE = /^\s*\[\d{4}\/\d{6}\.\d+:[A-Z]+:[^\]]*\]/;
const JSON_LINE = /^[{[].*[}\]]$/;
const HOME_FOLDER = /\/(?:Users|home)\/[^/\s"'`]+/g;
const LONG_DECIMAL = /\d+\.\d{6,}/g;

function roundedDecimal(text: string): string {
  return String(Number(Number(text).toFixed(4)));
}

export function cleanDiagnosticText(text: string | null | undefined): string {
  if (text == null) return "";
  return text
    .split(/\r?\n/)
    .filter((line) => !KICAD_LOG_LINE.test(line) && !JSON_LINE.test(line.trim()))
    .map((line) => line.replace(HOME_FOLDER, "~").replace(LONG_DECIMAL, roundedDecimal).trimEnd())
    .filter((line) => line.trim() !== "")
    .join("\n")
    .trim();
}
