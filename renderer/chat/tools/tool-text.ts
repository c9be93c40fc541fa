/** Short texts made from tool arguments: paths, file kinds, skills, commands and values. */
type Args = Readonly<Record<string, unknown>>;

export const PATH_ARG_KEYS = [
  "path",
  "file",
  "filePath",
  "file_path",
  "relativePath",
  "relative_path",
] as const;
export const HIDDEN_PATH_PREFIXES = ["resources/skills/", "skills/", ".work/", "logs/"] as const;

/** The field when it is a string, else "". */
export function stringField(record: Args | undefined, name: string): string {
  const value = record?.[name];
  return typeof value === "string" ? value : "";
}

export function firstStringField(record: Args | undefined, names: readonly string[]): string {
  for (const name of names) {
    const value = stringField(record, name);
    if (value !== "") return value;
  }
  return "";
}

export const pathArgument = (args: Args | undefined): string => firstStringField(args, PATH_ARG_KEYS);

export function collapseWhitespace(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

export function titleCaseWords(text: string): string {
  return text
    .split(" ")
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/** kicad-readback.json → "Kicad Readback". */
export function fileTitle(name: string): string {
  const dot = name.lastIndexOf(".");
  const stem = dot > 0 ? name.slice(0, dot) : name;
  return titleCaseWords(stem.replace(/[-_.]+/g, " "));
}

/** A path made short enough to show: after the last "/drovi/", else the last four segments of a long absolute path. */
export function shortenPath(path: string): string {
  const trimmed = path.trim().replace(/\\/g, "/");
  if (trimmed === "") return path;
  const marker = trimmed.lastIndexOf("/drovi/");
  if (marker !== -1) return trimmed.slice(marker + "/drovi/".length);
  const segments = trimmed.split("/").filter((segment) => segment !== "");
  if (trimmed.startsWith("/") && segments.length > 4) return segments.slice(-4).join("/");
  return trimmed;
}

const lastSegment = (path: string): string =>
  path
    .split("/")
    .filter((segment) => segment !== "")
    .at(-1) ?? "";

/** What kind of project file a path names, as a tool row shows it. */
export function fileKindLabel(path: string): string {
  let shown = shortenPath(path);
  for (const prefix of HIDDEN_PATH_PREFIXES) if (shown.startsWith(prefix)) shown = shown.slice(prefix.length);
  const lower = shown.toLowerCase();
  if (lower === "product/readme.md" || lower === "product/requirements.json") return "PRD";
  if (lower === "contract.json" || lower.endsWith("/contract.json")) return "Artifact contract";
  if (
    lower.includes("/cad-workbench/") ||
    /^design\/[^/]+\/(?:source|assets)\//.test(lower) ||
    lower.startsWith("manufacturing/exports/") ||
    // A design's own state file belongs to the workbench too.
    /^design\/[^/]+\/state\.json$/.test(lower)
  )
    return "CAD Workbench";
  if (lower.includes("bom")) return "BOM";
  if (
    lower.includes("pcb") ||
    /^design\/[^/]+\/design\.json$/.test(lower) ||
    /^manufacturing\/(?!exports\/|prints\/)[^/]+\//.test(lower)
  )
    return "PCB design";
  const name = lastSegment(shown);
  return name === "" ? "Project file" : fileTitle(name);
}

/** The path without a trailing SKILL.md, with resources/skills/ read as skills/. */
export function skillPathOf(path: string): string {
  return path.replace(/\/?SKILL\.md$/i, "").replace(/^resources\/skills\//, "skills/");
}

export function skillDisplayName(args: Args | undefined): string {
  const named = firstStringField(args, ["skill", "name", "skillName", "skill_name"]);
  if (named !== "") return named;
  const path = skillPathOf(shortenPath(stringField(args, "path")).replace(/\/$/, ""));
  const skills = /(?:^|\/)skills\/(.*)$/i.exec(path);
  const rest = skills ? ((skills[1] as string).split("/references/")[0] as string) : path;
  const name = lastSegment(rest);
  return name === "" ? "Skill" : fileTitle(name);
}

/** The detail of tools without a rule of their own: the file kind of the path, else a target. */
export function toolTargetText(args: Args | undefined): string {
  const path = pathArgument(args);
  if (path !== "") return fileKindLabel(path);
  for (const name of ["target", "query", "name", "cwd"]) {
    const value = stringField(args, name);
    if (value !== "") return name === "cwd" ? "Project files" : value;
  }
  return "";
}

/** A value shown in a few words: a list as its first three entries and "+N". */
export function shortValueText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  if (!Array.isArray(value)) return "";
  const shown = value
    .slice(0, 3)
    .map(shortValueText)
    .filter((text) => text !== "");
  const more = value.length - Math.min(3, value.length);
  return more > 0 ? `${shown.join(", ")} +${more}` : shown.join(", ");
}

/** What "Copy input" and "Copy output" copy. */
export function copyText(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return JSON.stringify(value, null, 2) ?? String(value);
  } catch {
    return String(value);
  }
}

/** A name for what a shell command does (built for the command's own rows; the tool row shows the command). */
export function commandLabel(command: string): string {
  const collapsed = collapseWhitespace(command);
  const script = /^npm run (\S+)/.exec(collapsed);
  if (script) {
    const name = (script[1] as string).toLowerCase();
    if (name.includes("typecheck")) return "Type check";
    if (name.includes("build")) return "Build check";
    if (name.includes("verify")) return "Verification";
    return fileTitle(script[1] as string);
  }
  const first = collapsed.split(" ")[0] ?? "";
  if (first === "git") return "Git operation";
  if (first === "node" || first === "npx" || first === "tsx") return "Project script";
  return "Workspace command";
}
