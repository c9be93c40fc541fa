/*
 * Checks the text and part lists that the layout critic is given as context. The connector notes
 * are read from real files, so those tests write a temporary design folder, which is deleted after
 * each test. The findings tests work on one shared list of diagnostics and differ in how they
 * filter it: a diagnostic can flag its part and still be left out of the summary.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { defaultPcbConfig } from "../../rules/default-pcb-config.js";
import { PCB_CONFIG_PATH } from "../../rules/pcb-config.js";
import type { PcbDiagnostic } from "../../rules/pcb-diagnostics.js";
import {
  connectorOrientationNotes,
  flaggedComponentRefs,
  summarizeDeterministicFindings,
} from "./critic-context.js";

const folders: string[] = [];
afterEach(() => {
  // Calling splice(0) empties the shared list while handing over its entries, so no folder is
  // removed twice.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

/**
 * Makes a throwaway design folder from relative file names and their text, creating parent folders
 * as needed, and registers it for removal.
 */
function designFolder(files: Record<string, string>): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "critic-context-"));
  folders.push(folder);
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
    fs.writeFileSync(path.join(folder, name), text);
  }
  return folder;
}

const diagnostic = (fields: Partial<PcbDiagnostic>): PcbDiagnostic => ({
  code: "x",
  severity: "warning",
  message: "m",
  fix: "f",
  ...fields,
});

describe("connectorOrientationNotes", () => {
  it("cuts a long README to 2200 characters and a truncation line", async () => {
    // The switch from a to b falls exactly at the limit, so one character too many would show as a
    // b. The blank space around the text is trimmed before the cut; otherwise it would use up part
    // of the 2200.
    const readme = `${"a".repeat(2200)}${"b".repeat(2800)}`;
    const notes = await connectorOrientationNotes(designFolder({ "README.md": `\n ${readme} \n` }));
    expect(notes).toBe(`Design README excerpt:\n${"a".repeat(2200)}\n...(truncated)`);
  });

  it("lists every declared orientation before the README, and gives nothing without either", async () => {
    const config = {
      ...defaultPcbConfig("Sensor"),
      componentOrientations: [
        {
          componentRef: "J1",
          nativeOpening: "up",
          targetOpening: "left",
          expectedLayer: "top",
          rationale: "USB at the edge",
        },
        { componentRef: "J2", nativeOpening: "up", targetOpening: "down" },
        { componentRef: "J3", vertical: true, rationale: "board-to-board" },
      ],
    };
    // J1 has a layer and a rationale, J2 has neither and J3 is vertical, so each form of the line
    // appears once.
    const folder = designFolder({ [PCB_CONFIG_PATH]: JSON.stringify(config), "README.md": "A sensor.\n" });
    expect(await connectorOrientationNotes(folder)).toBe(
      [
        "Declared connector orientations:",
        "- J1: opens left on top — USB at the edge",
        "- J2: opens down",
        "- J3: vertical mating (board-to-board)",
        "",
        "Design README excerpt:",
        "A sensor.",
      ].join("\n"),
    );
    // A README of nothing but blank space counts as no README, so not even its heading is printed.
    expect(await connectorOrientationNotes(designFolder({ "README.md": "  \n" }))).toBe("");
  });
});

describe("deterministic findings", () => {
  // Twelve entries: one ordinary warning naming two parts, one info note, one from the critic
  // itself, one incomplete silkscreen check, and eight plain warnings without a part.
  const diagnostics = [
    diagnostic({ code: "courtyard_overlap", componentRef: "U1", source: { path: "p", componentRef: "C4" } }),
    diagnostic({ code: "note", severity: "info", componentRef: "R1" }),
    diagnostic({ code: "pcb_visual_critic_review", componentRef: "J9" }),
    diagnostic({ code: "generated_silkscreen_compliance_incomplete", componentRef: "R7", message: "silk" }),
    ...Array.from({ length: 8 }, (_, index) =>
      diagnostic({ code: `c${index}`, message: `Problem ${index}` }),
    ),
  ];

  it("flags the parts of warnings and errors other than the critic's own", () => {
    // The first entry gives both U1 and its source's C4. R1 is dropped as info and J9 as the
    // critic's own.
    expect(flaggedComponentRefs(diagnostics)).toEqual(["U1", "C4", "R7"]);
  });

  it("summarises the first eight reported warnings, or says there were none", () => {
    const lines = summarizeDeterministicFindings(diagnostics).split("\n");
    expect(lines).toHaveLength(8);
    expect(lines[0]).toBe("- [courtyard_overlap] m");
    // The silkscreen entry is left out of the summary although it flags R7. That leaves nine
    // warnings, so the limit of eight ends the list at c6 and drops c7.
    expect(lines[7]).toBe("- [c6] Problem 6");
    // The slice holds just the info note, the critic's own entry and the silkscreen entry, none of
    // which is summarised.
    expect(summarizeDeterministicFindings(diagnostics.slice(1, 4))).toBe(
      "Deterministic checks reported no warnings.",
    );
  });
});
