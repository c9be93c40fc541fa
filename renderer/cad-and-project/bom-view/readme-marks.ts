/** The README document's unresolved lines, wrapped in highlight marks. */

const UNRESOLVED = [
  "待澄清",
  "待确认",
  "需确认",
  "未定",
  "待补充",
  "open question",
  "needs clarification",
  "needs review",
  "tbd",
  "to be confirmed",
];

const ESCAPES: Record<string, string> = {
  "&": "&amp;",
  "<": "&lt;",
  ">": "&gt;",
  '"': "&quot;",
  "'": "&#39;",
};

export function escapeMarkup(text: string): string {
  return text.replace(/[&<>"']/g, (character) => ESCAPES[character] ?? character);
}

/** True when the path's file name, before any query or fragment, is README.md in any case. */
export function isReadmePath(path: string): boolean {
  const cut = path.replace(/[?#].*$/s, "").replace(/\\/g, "/");
  return cut.slice(cut.lastIndexOf("/") + 1).toLowerCase() === "readme.md";
}

const isUnresolved = (line: string): boolean => {
  const lowered = line.toLowerCase();
  return UNRESOLVED.some((word) => lowered.includes(word));
};

const PREFIX = /^(\s*#{1,6}\s+|\s*(?:[-*+]|\d+\.)\s+)/;

/** Every unresolved line's text (after a heading or list prefix) escaped and wrapped in `<mark>`. */
export function markUnresolvedLines(text: string): string {
  return text
    .split(/\r?\n/)
    .map((line) => {
      if (!isUnresolved(line)) return line;
      const prefix = PREFIX.exec(line)?.[0] ?? "";
      return `${prefix}<mark>${escapeMarkup(line.slice(prefix.length))}</mark>`;
    })
    .join("\n");
}
