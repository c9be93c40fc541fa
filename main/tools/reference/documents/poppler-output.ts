/** Reading what Poppler's tools print: pdfinfo fields, form-fed pages, image lists, the XML outline. */

export function pdfInfoTitle(info: string): string | null {
  const value = /^Title:[ \t]*(.*)$/m.exec(info)?.[1]?.trim() ?? "";
  return value === "" ? null : value;
}

/** The "Pages:" value when it is a whole number above 0. */
export function pdfInfoPageCount(info: string): number | undefined {
  const value = /^Pages:\s*(\d+)\s*$/m.exec(info)?.[1];
  const count = value === undefined ? Number.NaN : Number(value);
  return Number.isInteger(count) && count > 0 ? count : undefined;
}

/** The pages of `pdftotext` output, padded with empty pages up to the reported count. */
export function splitPdfPages(text: string, pageCount: number | undefined): string[] {
  const pieces = text.replace(/\r\n?/g, "\n").split("\f");
  if (pieces.length > 1 && pieces[pieces.length - 1] === "") pieces.pop();
  while (pageCount !== undefined && pieces.length < pageCount) pieces.push("");
  return pieces;
}

/** Images listed by `pdfimages -list`, counted per page number. */
export function imagesPerPage(list: string): Map<number, number> {
  const counts = new Map<number, number>();
  for (const line of list.split("\n")) {
    const match = /^\s*(\d+)\s+\d+\s+\S+/.exec(line);
    if (!match) continue;
    const page = Number(match[1]);
    counts.set(page, (counts.get(page) ?? 0) + 1);
  }
  return counts;
}

const XML_ENTITIES: Readonly<Record<string, string>> = {
  "&amp;": "&",
  "&lt;": "<",
  "&gt;": ">",
  "&quot;": '"',
  "&#39;": "'",
  "&apos;": "'",
};

function decodeXmlText(text: string): string {
  return text
    .replace(/<[^>]*>/g, "")
    .replace(/&#x([0-9a-fA-F]+);|&#(\d+);|&(?:amp|lt|gt|quot|apos|#39);/g, (whole, hex, dec) => {
      if (hex !== undefined || dec !== undefined) {
        const value = hex !== undefined ? Number.parseInt(hex, 16) : Number(dec);
        return value >= 0 && value <= 0x10ffff ? String.fromCodePoint(value) : whole;
      }
      return XML_ENTITIES[whole] ?? whole;
    })
    .replace(/\s+/g, " ")
    .trim();
}

export interface OutlineItem {
  title: string;
  page: number;
  level: number;
}

/** The PDF's own outline from `pdftohtml -xml` output; entries past the last page are dropped. */
export function outlineFromPdfXml(xml: string, pageCount: number): OutlineItem[] {
  const start = xml.indexOf("<outline>");
  const end = xml.lastIndexOf("</outline>");
  if (start < 0 || end < start) return [];
  const region = xml.slice(start, end + "</outline>".length);
  const items: OutlineItem[] = [];
  let depth = 0;
  const tokens = /<outline>|<\/outline>|<item\b([^>]*)>([\s\S]*?)<\/item>/g;
  for (let match = tokens.exec(region); match; match = tokens.exec(region)) {
    if (match[0] === "<outline>") depth += 1;
    else if (match[0] === "</outline>") depth = Math.max(0, depth - 1);
    else {
      const pageText = /\bpage="(\d+)"/.exec(match[1] ?? "")?.[1];
      if (pageText === undefined) continue;
      const page = Number(pageText);
      const title = decodeXmlText(match[2] ?? "");
      if (title === "" || page < 1 || (pageCount > 0 && page > pageCount)) continue;
      items.push({ title, page, level: Math.max(1, depth) });
    }
  }
  return items;
}
