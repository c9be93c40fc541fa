/** The action label of every agent tool, and of every CAD edit action. */
import { FILE_CHANGE_TOOLS, fileChangeLabel, fileChanges } from "./file-change-texts.js";

/**
 * Keys must match tool names exactly. A tool without an entry still gets a label, made from its
 * name, and the cad.edit entry also serves edits whose action is unknown.
 */
export const TOOL_LABELS: Readonly<Record<string, string>> = Object.freeze({
  "web.search": "Web Search",
  image_generation: "Generate image",
  "fs.glob": "Glob",
  "fs.grep": "Grep",
  "fs.read": "Read",
  "pdf.search": "Search PDF",
  "pdf.read": "Read PDF",
  "pdf.render_pages": "Render PDF",
  "fs.write": "Create",
  "fs.edit": "Edit",
  "fs.apply_patch": "Patch",
  "shell.run": "Execute script",
  "skill.load": "Load skill",
  "cad.open": "Open CAD Workbench",
  "cad.edit": "Edit CAD design",
  "cad.arrange": "Arrange CAD scene",
  "cad.steps": "Write assembly steps",
  "cad.look": "Inspect CAD preview",
  "cad.point": "Point at CAD design",
  "cad.inspect": "Inspect CAD state",
  "cad.export": "Export CAD build",
  "hardware.bom.generate": "Generate BOM",
  "pcb.setup": "Set up PCB package",
  "pcb.build": "Build PCB",
  "pcb.layout": "Place PCB parts",
  "pcb.route": "Edit PCB routing",
  "pcb.footprint": "Inspect PCB footprint",
  "pcb.look": "Inspect PCB layout",
  "pcb.point": "Point at board components",
  "fab.quote": "Quote fabrication",
  "fab.order": "Open fabricator checkout",
  "user.ask": "Question",
});

export const CAD_EDIT_ACTION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  add_part: "Add CAD part",
  edit_part: "Edit CAD part",
  rewrite_part: "Rewrite CAD part",
  set_parameter: "Set CAD parameter",
  import: "Import CAD STEP",
  place: "Place CAD object",
  delete: "Delete CAD source",
});

/**
 * Names and actions come from the call, so only own keys count: a plain index with "constructor"
 * would return an inherited function where a label is expected.
 */
const own = (table: Readonly<Record<string, string>>, key: unknown): string | undefined =>
  typeof key === "string" && Object.hasOwn(table, key) ? table[key] : undefined;

/** pcb.thermal_report → "Pcb Thermal Report". */
function wordsOfName(name: string): string {
  // Runs of separators count as one and empty words are dropped. Only the first letter of a word
  // changes, so "cad.runFast" gives "Cad RunFast".
  return name
    .split(/[._-]+/)
    .filter((word) => word !== "")
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join(" ");
}

/**
 * The most specific source wins: file changes, then the CAD edit action, then the table, then the
 * words of the name.
 */
export function toolLabel(call: { name: string; args?: Readonly<Record<string, unknown>> }): string {
  if (FILE_CHANGE_TOOLS.has(call.name)) {
    const label = fileChangeLabel(fileChanges(call));
    // An empty label falls through to the later rules, so the row still gets a text.
    if (label) return label;
  }
  if (call.name === "cad.edit") {
    const label = own(CAD_EDIT_ACTION_LABELS, call.args?.action) ?? (TOOL_LABELS["cad.edit"] as string);
    // Further actions in the same call are only counted: "place" with two entries in then reads
    // "Place CAD object +2".
    const then = call.args?.then;
    return Array.isArray(then) && then.length > 0 ? `${label} +${then.length}` : label;
  }
  return own(TOOL_LABELS, call.name) ?? wordsOfName(call.name);
}
