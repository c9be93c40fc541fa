/**
 * Headings found in the cleaned text of a datasheet that has no outline of
 * its own: numbered sections and the usual section names, but not pin-table
 * rows, value lines or table-of-contents leaders.
 */
import type { OutlineItem } from "./poppler-output.js";

/**
 * Entries are pattern fragments, not plain text: a `?` makes a plural "s" or a comma optional, and
 * the map turns every space into `\s+`, so a name with widened gaps in the layout text still
 * matches.
 */
const SECTION_NAMES = [
  "features",
  "applications",
  "description",
  "pin configurations?",
  "pin functions?",
  "pin descriptions?",
  "specifications",
  "absolute maximum ratings",
  "recommended operating conditions",
  "electrical characteristics",
  "typical characteristics",
  "detailed description",
  "functional block diagram",
  "feature description",
  "device functional modes",
  "application and implementation",
  "typical application",
  "power supply recommendations",
  "layout guidelines",
  "mechanical,? packaging",
  "package outline",
  "package information",
  "package dimensions",
  "ordering information",
].map((name) => name.replace(/ /g, "\\s+"));
/**
 * Compared as whole lines through `Set.has`, so an entry must equal the trimmed line exactly; a
 * longer line that merely contains one of these words is no heading.
 */
const CJK_SECTION_NAMES = new Set([
  "特性",
  "应用",
  "说明",
  "引脚配置和功能",
  "引脚说明",
  "规格",
  "绝对最大额定值",
  "建议运行条件",
  "电气特性",
  "详细说明",
  "特性说明",
  "应用和实施",
  "典型应用",
  "布局",
  "封装尺寸",
  "外形尺寸",
]);
/**
 * Anchored at both ends: "Features" is a heading, while a sentence that starts with "Features" is
 * not.
 */
const SECTION_PATTERN = new RegExp(`^(?:${SECTION_NAMES.join("|")})$`, "i");
const NUMBERED = /^(\d+(?:\.\d+){0,2})\.?\s+(.{2,79})$/u;
/**
 * The unit must follow the line start or something other than a letter or digit, so "3.3 V" counts
 * as a value while a word that ends in "V" does not.
 */
const UNIT_END = /(?:^|[^\p{L}\p{N}])(?:mV|µA|uA|mA|nA|kHz|MHz|µF|uF|pF|nF|V|A|Ω|°C|%|mm|mil)\s*$/u;
const PIN_TYPE_END = /(?:^|\s)(?:I|O|I\/O|PWR|P|G|-)\s*$/;
export const MAX_DETECTED_HEADINGS = 60;

/** The heading of a trimmed line with its level, or nothing. */
export function headingOfLine(line: string): { title: string; level: number } | undefined {
  // Expects a trimmed line; `detectHeadings` trims before calling.
  if (line.length < 3 || line.length > 84) return undefined;
  // Four white-space characters in a row point to table columns, and dot runs or a closing ".. 12"
  // to a table of contents.
  if (/\s{4}/.test(line) || /\.{4}/.test(line) || /\.\.\s*\d+$/.test(line)) return undefined;
  if (UNIT_END.test(line)) return undefined;
  const numbered = NUMBERED.exec(line);
  if (numbered) {
    const number = numbered[1] as string;
    const text = (numbered[2] as string).trim();
    const first = Number(number.split(".")[0]);
    // Larger leading numbers are more likely table values than chapters: "30 Reserved section"
    // stops here, and so does "0.5 typical".
    if (first < 1 || first > 25) return undefined;
    if (!/[A-Za-z]{3}/.test(text) && !/[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]{2}/u.test(text))
      return undefined;
    if (PIN_TYPE_END.test(text)) return undefined;
    // The title keeps its number, and the level is the count of number parts: "7.3 Feature
    // Description" gives 2.
    return { title: line, level: Math.min(3, number.split(".").length) };
  }
  if (SECTION_PATTERN.test(line) || CJK_SECTION_NAMES.has(line)) return { title: line, level: 1 };
  return undefined;
}

export function detectHeadings(pages: readonly string[]): OutlineItem[] {
  const headings: OutlineItem[] = [];
  for (const [index, page] of pages.entries()) {
    // Kept per page, so a heading repeated on one page is listed once, but again when a later page
    // carries it.
    const seen = new Set<string>();
    for (const raw of page.split("\n")) {
      const line = raw.trim();
      const heading = headingOfLine(line);
      if (!heading) continue;
      const key = line.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      headings.push({ title: heading.title, page: index + 1, level: heading.level });
      if (headings.length >= MAX_DETECTED_HEADINGS) return headings;
    }
  }
  return headings;
}
