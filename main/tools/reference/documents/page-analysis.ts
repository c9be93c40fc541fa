/** What a cleaned page says of itself: how much text, which language, diagram and formula cues. */

export type DocumentLanguage = "none" | "zh" | "mixed" | "en";

const CJK = /[\u3400-\u4dbf\u4e00-\u9fff\uf900-\ufaff]/gu;

export function textCharCount(text: string): number {
  return text.replace(/\s/g, "").length;
}

export function detectLanguage(text: string): DocumentLanguage {
  const ideographs = text.match(CJK)?.length ?? 0;
  const letters = text.match(/[A-Za-z]/g)?.length ?? 0;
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

export function hasFormulaGlyphs(text: string): boolean {
  return /2N\s*[×x*]\s*f/.test(text) || /:\s*1\s*-\s*D\s*;/.test(text) || /[\ue000-\uf8ff]/u.test(text);
}
