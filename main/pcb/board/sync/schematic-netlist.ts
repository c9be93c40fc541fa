/**
 * Readers of the sync's inputs and output: the components and nets of a
 * KiCad S-expression netlist, the footprint libraries a design's board may
 * draw from, and the result line of the sync script.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import path from "node:path";
import { SCHEMATIC_SYNC_MARKER } from "../../pcb-constants.js";
import { findAllSexprNodes, findSexprNode, splitSexprTokens, unquoteSexprToken } from "../kicad-sexpr.js";

/**
 * A component that may go on the board. `ref` is never empty, because nameless components are
 * dropped while reading.
 */
export interface NetlistComponent {
  ref: string;
  value: string;
  footprint: string;
  /**
   * Sheet stamps followed by the component's own first stamp, such as "/a1/b2"; empty when the
   * component has no stamp of its own.
   */
  path: string;
  sheetname: string;
  sheetfile: string;
  dnp: boolean;
  properties: Record<string, string>;
}

/**
 * `name` is never empty, but `nodes` can be, if none of the net's nodes has both a reference and a
 * pin.
 */
export interface NetlistNet {
  name: string;
  nodes: { ref: string; pin: string; pintype: string }[];
}

/**
 * The normalized result: wrongly typed or absent values have become empty lists, 0 or false, so
 * readers need no further checks.
 */
export interface SyncScriptResult {
  ok: boolean;
  added: string[];
  updated: string[];
  replaced: string[];
  removed: string[];
  netsSynced: number;
  warnings: string[];
  errors: string[];
}

/**
 * Names are matched with their exact case, unlike "dnp", which is compared in lower case.
 */
const KEPT_PROPERTIES: ReadonlySet<string> = new Set(["LCSC", "MPN", "Datasheet", "Description"]);
/**
 * All of these stand for the same standard footprints folder. Each includes its closing brace, so
 * none is part of another and their order doesn't matter.
 */
const FOOTPRINT_DIR_VARIABLES = [
  "${KICAD10_FOOTPRINT_DIR}",
  "${KICAD9_FOOTPRINT_DIR}",
  "${KICAD8_FOOTPRINT_DIR}",
  "${KICAD7_FOOTPRINT_DIR}",
  "${KICAD6_FOOTPRINT_DIR}",
  "${KICAD_FOOTPRINT_DIR}",
];

/**
 * Splits each nested list directly under the node into tokens, head first. The node's own head and
 * its bare values are left out.
 */
function children(nodeText: string): string[][] {
  return splitSexprTokens(nodeText)
    .slice(1)
    .filter((token) => token.startsWith("("))
    .map((child) => splitSexprTokens(child));
}

/**
 * Reads the first child with this head: `(ref "R1")` gives "R1". A missing child, a child without
 * a value and one whose value is another list all give an empty string, so callers can't tell
 * these apart.
 */
function childValue(nodeText: string, head: string): string {
  const child = children(nodeText).find((tokens) => tokens[0] === head);
  return child?.[1] === undefined || child[1].startsWith("(") ? "" : unquoteSexprToken(child[1]).trim();
}

/**
 * Returns the child's whole text, which can be passed to `children` or `childValue` again. It also
 * shows whether a child is there at all, which `childValue` can't do for a flag without a value.
 */
function childText(nodeText: string, head: string): string | undefined {
  const tokens = splitSexprTokens(nodeText).slice(1);
  return tokens.find((token) => token.startsWith("(") && splitSexprTokens(token)[0] === head);
}

/** Empty, or anything but "no", "false" and "0", is true. */
export function textTruth(text: string): boolean {
  // Trimmed and lower-cased first, so " No " is false, while "yes" or "x" is true.
  return !["no", "false", "0"].includes(text.trim().toLowerCase());
}

function readComponent(node: string, defaultSheetFile: string): NetlistComponent | undefined {
  // The flag has no value, so its presence alone excludes the component.
  if (childText(node, "exclude_from_board") !== undefined) return undefined;
  const ref = childValue(node, "ref");
  if (ref === "") return undefined;
  const component: NetlistComponent = {
    ref,
    value: childValue(node, "value"),
    footprint: childValue(node, "footprint"),
    path: "",
    sheetname: "Root",
    sheetfile: defaultSheetFile,
    dnp: false,
    properties: {},
  };
  const fields = childText(node, "fields");
  for (const field of fields ? children(fields).filter((tokens) => tokens[0] === "field") : []) {
    // `children` returned tokens, so they are put back into one list's text for `childValue` to
    // read.
    const text = `(${field.join(" ")})`;
    const name = childValue(text, "name");
    // In `(field (name "LCSC") "C25744")` the name is a nested list and the value is the bare
    // token beside it.
    const bare = field.slice(1).find((token) => !token.startsWith("("));
    const value = bare === undefined ? "" : unquoteSexprToken(bare).trim();
    // Skipping comes before the dnp test, so an empty dnp field leaves the flag as it was, whereas
    // an empty dnp property sets it.
    if (value === "") continue;
    if (name.toLowerCase() === "dnp") component.dnp = textTruth(value);
    else if (KEPT_PROPERTIES.has(name)) component.properties[name] = value;
  }
  // Properties are read after the fields and overwrite them where both give a value for the same
  // name.
  for (const property of children(node).filter((tokens) => tokens[0] === "property")) {
    const text = `(${property.join(" ")})`;
    const name = childValue(text, "name");
    const value = childValue(text, "value");
    // Tested before the empty check below, because an empty DNP property counts as true.
    if (name.toLowerCase() === "dnp") component.dnp = textTruth(value);
    else if (value === "") continue;
    else if (name === "Sheetname") component.sheetname = value;
    else if (name === "Sheetfile") component.sheetfile = path.basename(value);
    else if (KEPT_PROPERTIES.has(name)) component.properties[name] = value;
  }
  const sheetpath = childText(node, "sheetpath");
  // `||` covers both a missing sheetpath and empty stamps; either way the component is treated as
  // lying on the root sheet.
  const sheetStamps = (sheetpath ? childValue(sheetpath, "tstamps") : "") || "/";
  // Several stamps can be listed, separated by spaces; "b2 c3" gives "b2". Splitting an empty
  // string gives one empty entry, so `own` is then empty.
  const own = childValue(node, "tstamps").split(/\s+/)[0] ?? "";
  // Keeps exactly one slash at the join: "/a1/" and "b2" give "/a1/b2", and so would "/a1".
  if (own !== "")
    component.path = sheetStamps.endsWith("/") ? `${sheetStamps}${own}` : `${sheetStamps}/${own}`;
  return component;
}

/** The board components (excluded ones left out) and named nets of the netlist text. */
export function parseNetlistComponents(
  text: string,
  defaultSheetFile: string,
): { components: NetlistComponent[]; nets: NetlistNet[] } {
  // A missing section gives an empty list here, whereas `parseKicadNetlist` throws when there is
  // no nets section.
  const componentsNode = findSexprNode(text, "components");
  const components = componentsNode
    ? findAllSexprNodes(componentsNode.content, "comp")
        .map((node) => readComponent(node.content, defaultSheetFile))
        .filter((component): component is NetlistComponent => component !== undefined)
    : [];
  const netsNode = findSexprNode(text, "nets");
  const nets: NetlistNet[] = [];
  for (const node of netsNode ? findAllSexprNodes(netsNode.content, "net") : []) {
    const name = childValue(node.content, "name");
    if (name === "") continue;
    const nodes = children(node.content)
      .filter((tokens) => tokens[0] === "node")
      .map((tokens) => {
        const nodeText = `(${tokens.join(" ")})`;
        return {
          ref: childValue(nodeText, "ref"),
          pin: childValue(nodeText, "pin"),
          pintype: childValue(nodeText, "pintype"),
        };
      })
      .filter((entry) => entry.ref !== "" && entry.pin !== "");
    // The net is kept even if the filter above left it no nodes.
    nets.push({ name, nodes });
  }
  return { components, nets };
}

export interface FootprintLibraryPlaces {
  sourceDir: string;
  libDir: string;
  fpLibTablePath: string;
  standardFootprintsDir?: string;
}

/**
 * Returns sorted names so that the result doesn't depend on directory order. Any failure, such as
 * a folder that doesn't exist, gives an empty list for the whole folder.
 */
function prettyFolders(folder: string): string[] {
  try {
    return readdirSync(folder)
      .filter((name) => name.endsWith(".pretty") && statSync(path.join(folder, name)).isDirectory())
      .sort();
  } catch {
    return [];
  }
}

/** Footprint library nickname → folder, from the fp-lib-table, then the `.pretty` folders of source/lib and source. */
export function resolveFootprintLibraries(places: FootprintLibraryPlaces): Record<string, string> {
  // Splitting and joining replaces every occurrence as literal text, so a `$` in a folder name
  // gets no special meaning, as it could in a replacement string.
  const substitute = (uri: string) => {
    let result = uri.split("${KIPRJMOD}").join(places.sourceDir);
    for (const variable of FOOTPRINT_DIR_VARIABLES) {
      // Without a standard folder the variable vanishes, so "${KICAD9_FOOTPRINT_DIR}/A.pretty"
      // becomes "/A.pretty" and has to pass the existence check below.
      result = result.split(variable).join(places.standardFootprintsDir ?? "");
    }
    return result;
  };
  const libraries: Record<string, string> = {};
  let table = "";
  // An absent or unreadable table counts as empty, so the folder scans still run.
  try {
    table = existsSync(places.fpLibTablePath) ? readFileSync(places.fpLibTablePath, "utf8") : "";
  } catch {
    table = "";
  }
  for (const node of findAllSexprNodes(table, "lib")) {
    const name = childValue(node.content, "name");
    const uri = childValue(node.content, "uri");
    if (name === "" || uri === "") continue;
    const folder = substitute(uri);
    // The first usable entry for a name wins. An entry whose folder doesn't exist leaves the name
    // free for the scans below.
    if (existsSync(folder) && !(name in libraries)) libraries[name] = folder;
  }
  // The order sets precedence: a library in `libDir` hides one of the same name in `sourceDir`,
  // and the table's entries come before both.
  for (const folder of [places.libDir, places.sourceDir]) {
    for (const entry of prettyFolders(folder)) {
      const name = entry.slice(0, -".pretty".length);
      if (!(name in libraries)) libraries[name] = path.join(folder, entry);
    }
  }
  return libraries;
}

/**
 * Anything but an array becomes an empty list, and items that aren't strings are dropped.
 */
function refList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string") : [];
}

/** The sync script's result line, or nothing. */
export function parseSyncBoardMarker(stdout: string): SyncScriptResult | undefined {
  // Takes the first line that starts with the marker, so other output before or after it is
  // ignored; Windows line endings are handled too.
  const line = stdout.split(/\r?\n/).find((entry) => entry.startsWith(SCHEMATIC_SYNC_MARKER));
  if (line === undefined) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(line.slice(SCHEMATIC_SYNC_MARKER.length));
  } catch {
    return undefined;
  }
  // `typeof null` is "object", hence the second test.
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const record = parsed as Record<string, unknown>;
  const errors = refList(record.errors);
  // `ok` needs a literal true and no errors, so a script that reports success along with an error
  // still counts as failed.
  return {
    ok: record.ok === true && errors.length === 0,
    added: refList(record.added),
    updated: refList(record.updated),
    replaced: refList(record.replaced),
    removed: refList(record.removed),
    netsSynced: typeof record.netsSynced === "number" ? record.netsSynced : 0,
    warnings: refList(record.warnings),
    errors,
  };
}
