/** What a cleaned page says of itself: how much text, which language, diagram and formula cues. */
import { isWhiteSpaceCode } from "../../../../common/white-space.js";

export type DocumentLanguage = "none" | "zh" | "mixed" | "en";

/**
 * Extension A, the unified block and the compatibility block. They all lie below 0x10000, so one
 * UTF-16 unit decides; ideographs stored as surrogate pairs are not counted.
 */
function isIdeograph(code: number): boolean {
  return (
    (code >= 0x3400 && code <= 0x4dbf) ||
    (code >= 0x4e00 && code <= 0x9fff) ||
    (code >= 0xf900 && code <= 0xfaff)
  );
}

/** Characters other than white space (counted by UTF-16 unit, as a page's text is). */
export function textCharCount(text: string): number {
  let count = 0;
  for (let index = 0; index < text.length; index += 1) {
    if (!isWhiteSpaceCode(text.charCodeAt(index))) count += 1;
  }
  return count;
}

/**
 * Counts ASCII letters and ideographs only; digits, punctuation and accented letters have no say.
 * The order of the tests matters: 100 ideographs with 500 letters reach 15% of 600 (90) and give
 * "zh", while the same 100 with 900 letters miss 150 and fall through to "mixed". Under 30
 * ideographs the answer is "en", and under 40 counted characters there is too little to judge.
 */
export function detectLanguage(text: string): DocumentLanguage {
  let ideographs = 0;
  let letters = 0;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if ((code >= 65 && code <= 90) || (code >= 97 && code <= 122)) letters += 1;
    else if (isIdeograph(code)) ideographs += 1;
  }
  const total = ideographs + letters;
  if (total < 40) return "none";
  if (ideographs >= 80 && ideographs >= total * 0.15) return "zh";
  if (ideographs >= 30) return "mixed";
  return "en";
}

const DIAGRAM_PHRASES = [
  "typical application",
  "application circuit",
  "functional block",
  "block diagram",
  "pin configuration",
  "package outline",
  "package dimensions?",
  "package information",
  "mechanical data",
  "land pattern",
  "recommended footprint",
  "layout example",
  "timing diagram",
].map((phrase) => phrase.replace(/ /g, "\\s+"));
/**
 * The word boundaries keep a phrase from matching inside a longer word. `\b` knows ASCII word
 * characters only, which is why the Chinese cues are searched as plain substrings instead.
 */
const DIAGRAM_PATTERN = new RegExp(`\\b(?:${DIAGRAM_PHRASES.join("|")})\\b`, "i");
const DIAGRAM_CJK = [
  "典型应用",
  "功能方框图",
  "方框图",
  "引脚配置",
  "封装外形",
  "封装尺寸",
  "封装信息",
  "机械数据",
  "焊盘图案",
  "布局示例",
  "外形尺寸",
];

export function hasDiagramHint(text: string): boolean {
  return DIAGRAM_PATTERN.test(text) || DIAGRAM_CJK.some((cue) => text.includes(cue));
}

/**
 * The first two patterns look for literal pieces of formulas; the last finds any character of the
 * Unicode Private Use Area, which has no standard meaning as text.
 */
export function hasFormulaGlyphs(text: string): boolean {
  return /2N\s*[×x*]\s*f/.test(text) || /:\s*1\s*-\s*D\s*;/.test(text) || /[\ue000-\uf8ff]/u.test(text);
}
