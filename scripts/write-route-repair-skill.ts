// Writes the paragraph on declined router commands of the drovi-pcb skill's reference references/route-repair.md from the bundled router's own list.
import { readFileSync, writeFileSync } from "node:fs";
import * as path from "node:path";
import { fileURLToPath } from "node:url";
import { withDeclinedCommandsParagraph } from "../main/pcb/runtime/declined-commands-text.js";

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const declinedFile = path.join(repoRoot, "resources/pcb-tools/kicad-pns/declined-commands.json");
const skillFile = path.join(repoRoot, "resources/skills/drovi-pcb/references/route-repair.md");

/**
 * The cast checks nothing at run time: the file has to hold a JSON list of strings.
 */
const declined = JSON.parse(readFileSync(declinedFile, "utf8")) as string[];
/**
 * Both files are read and the new text is complete before anything is written. An undefined result
 * means that the markers for the paragraph were not found, and the script then ends with status 1
 * and leaves the reference file as it was.
 */
const written = withDeclinedCommandsParagraph(readFileSync(skillFile, "utf8"), declined);
if (written === undefined) {
  console.error(`${path.relative(repoRoot, skillFile)} has no declined-commands markers.`);
  process.exit(1);
}
writeFileSync(skillFile, written);
console.log(`Wrote the declined commands of ${path.relative(repoRoot, skillFile)}.`);
