/*
 * Exercises checkBoardEnvelope against real constraints files written to a temporary folder. Each
 * test gets its own project from designWith, and the board is 50.5 × 40 mm unless a case brings
 * its own circuit. The table compares messages only, while the last test pins every field of the
 * diagnostic.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { checkBoardEnvelope } from "./board-envelope.js";
import { board } from "./test-support/circuit-elements.js";

const root = mkdtempSync(path.join(tmpdir(), "drovi-envelope-"));
// force keeps the cleanup from failing if the folder is already gone.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the projects p1, p2 and so on, so that a constraints file written for one case cannot be
 * found by a later one that expects none.
 */
let projects = 0;
/** A project whose product/constraints.json holds the text; nothing written for undefined. */
function designWith(constraints: string | undefined): string {
  projects += 1;
  const project = path.join(root, `p${projects}`);
  const design = path.join(project, "design", "main");
  mkdirSync(design, { recursive: true });
  // The folder is made even when no text is given, so that case tests a missing file rather than a
  // missing folder.
  mkdirSync(path.join(project, "product"));
  if (constraints !== undefined)
    writeFileSync(path.join(project, "product", "constraints.json"), constraints);
  return design;
}

const envelope = (target: Record<string, unknown>) =>
  JSON.stringify({ mechanical: { board_envelope_target_mm: target } });
/**
 * Limits come as ready text because an absent one is printed as "unspecified" rather than as a
 * number.
 */
const exceeded = (limits: string) =>
  `Board size is 50.5 × 40 mm; the hardware constraint records an approximate maximum of ${limits} mm.`;

/**
 * A case without a message expects no diagnostic. Some limits are chosen to expose a wrong
 * fallback: with width_max_approx "50" and width_max 40, falling back to 40 would report the 50.5
 * mm board, so silence shows that the text value blocks the plain limit. A null height_max_approx
 * does fall back, which is why 45 appears in that message.
 */
const cases: { name: string; constraints?: string; circuitJson?: unknown; message?: string }[] = [
  {
    name: "only a height limit checks only the height",
    constraints: envelope({ height_max: 39.5 }),
    message: exceeded("unspecified × 39.5"),
  },
  {
    name: "a board exactly at its limits does not exceed them",
    constraints: envelope({ width_max: 50.5, height_max: 40 }),
  },
  {
    name: "width_max_approx wins over width_max",
    constraints: envelope({ width_max_approx: 50, width_max: 60, height_max_approx: null, height_max: 45 }),
    message: exceeded("50 × 45"),
  },
  {
    name: "an _approx limit that is no number counts as absent",
    constraints: envelope({ width_max_approx: "50", width_max: 40 }),
  },
  { name: "no constraints file", constraints: undefined },
  { name: "a constraints file that is no JSON", constraints: "{ mechanical:" },
  { name: "constraints that are no object", constraints: "[1, 2]" },
  { name: "no limits", constraints: envelope({ depth_max: 3 }) },
  {
    name: "a board without a size",
    constraints: envelope({ width_max: 10 }),
    circuitJson: [{ type: "pcb_board", width: 50 }],
  },
];

describe("checkBoardEnvelope", () => {
  it.each(cases)("$name", async ({ constraints, circuitJson, message }) => {
    const found = await checkBoardEnvelope(
      designWith(constraints),
      circuitJson ?? [board(50.5, 40)],
      "build/circuit.json",
    );
    // Comparing the whole list also catches a second, unexpected diagnostic.
    expect(found.map((diagnostic) => diagnostic.message)).toEqual(message ? [message] : []);
  });

  it("is an advisory warning with the sizes in its details", async () => {
    const [found] = await checkBoardEnvelope(
      designWith(envelope({ width_max: 50 })),
      [board(50.5, 40)],
      "build/x.json",
    );
    // The missing height limit shows up in two forms, "unspecified" in the message and null in the
    // details.
    expect(found).toEqual({
      stage: "layout-diagnostics",
      severity: "warning",
      tier: "advisory",
      code: "board_envelope_target_exceeded",
      message: exceeded("50 × unspecified"),
      file: "build/x.json",
      nextAction:
        "Review the board dimensions in source/<design>.kicad_pcb against product/constraints.json and adjust the Edge.Cuts outline or constraints.",
      details: {
        board_width_mm: 50.5,
        board_height_mm: 40,
        target_width_max_mm: 50,
        target_height_max_mm: null,
        blocking: false,
      },
    });
  });
});
