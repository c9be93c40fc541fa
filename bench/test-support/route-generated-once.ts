// Routes one generated board through the whole route stage in a fresh
// project of its own, as generated-boards' callers stage it, and writes the
// final board's copper as text to the file named by the third argument.
// Arguments: the board kind, "pours" or "bare", the output file.
import { writeFileSync } from "node:fs";
import { makeKicadRuntimeProject } from "../../main/pcb/board/test-support/kicad-runtime-project.js";
import { createCommandSandbox } from "../../main/runtime/sandbox/command-sandbox.js";
import { GENERATED_BOARD_KINDS, type GeneratedBoardKind, stageGeneratedDesign } from "./generated-boards.js";
import { copperText, routeDesign } from "./generated-route-stage.js";

const [kind, pours, output] = process.argv.slice(2);
if (!GENERATED_BOARD_KINDS.includes(kind as GeneratedBoardKind) || output === undefined)
  throw new Error(
    `usage: route-generated-once <kind> pours|bare <output>, not ${process.argv.slice(2).join(" ")}`,
  );
const sandbox = createCommandSandbox();
const kicad = makeKicadRuntimeProject();
try {
  await stageGeneratedDesign(kicad, "g", kind as GeneratedBoardKind, { pours: pours === "pours" });
  const routed = await routeDesign(kicad, sandbox, "g");
  writeFileSync(output, copperText(routed.boardPath));
} finally {
  await kicad.dispose();
  await sandbox.dispose();
}
