/*
 * Checks that cad.open, cad.edit and cad.inspect refuse a design when a file or folder under its
 * source is a symlink or hard link to something outside the project, and that no outside text
 * reaches their answers or events. One project with a single committed part is built once and
 * shared by the placements. Each placement swaps something real for a link and returns an undo
 * function, which has to run before the next placement starts. The marker outside_secret is
 * planted in what the links lead to, so a leak shows up as a plain substring.
 */
import {
  linkSync,
  mkdtempSync,
  readFileSync,
  realpathSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { type CadToolsHarness, cadToolsHarness } from "./test-support/cad-tools-world.js";

const TIMEOUT_MS = 300_000;
/** Valid cell code whose text must never reach the model, the worker or a log. */
const SECRET_CODE = `outside_secret = "never read"\n${boxPart("body", "4")}`;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let tools: CadToolsHarness;
let outside: string;
let revision: string;

// The runtime is configured before the world builds anything, and the tools take the world's root
// and controller, so this order matters. The part committed at the end gives every placement a
// real cell file to replace and a revision to compare with afterwards.
beforeAll(async () => {
  await configureSharedCadRuntime();
  world = workbenchWorld({ sandbox });
  tools = cadToolsHarness({ projectPath: world.root, workbench: world.controller });
  // The temporary folder may itself be reached through a link on some systems, so its real path is
  // used.
  outside = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-tool-links-outside-")));
  const empty = await world.open("box");
  ({ revision } = await world.commit(addPart("body", boxPart("body")), empty, { designId: "box" }));
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  // The optional call covers a setup that failed before the world was assigned.
  await world?.dispose();
  await sandbox.dispose();
  rmSync(outside, { recursive: true, force: true });
});

const source = (...segments: string[]) => path.join(world.root, "design/box/source", ...segments);
const CELL = "parts/body/000-body.py";
const ASSET = `assets/${"a".repeat(64)}.step`;

/** Puts a copy of the project file or folder outside with the secret code in its cell, and a link in its place. */
function linkOut(relative: string): () => void {
  // Keeps the base name, so "parts" moves to "moved-parts" in the outside folder.
  const moved = path.join(outside, `moved-${path.basename(relative)}`);
  renameSync(source(relative), moved);
  // The cell path is taken relative to what moved: for "parts" it is "body/000-body.py", giving
  // moved-parts/body/000-body.py outside.
  const cell = path.join(moved, path.relative(relative, CELL));
  writeFileSync(cell, SECRET_CODE);
  symlinkSync(moved, source(relative));
  return () => {
    // Removes the link itself and leaves its target alone, which frees the name for the folder to
    // move back.
    rmSync(source(relative));
    renameSync(moved, source(relative));
    // The moved folder still holds the secret cell after it returns, so the original cell text is
    // written again.
    writeFileSync(source(CELL), boxPart("body"));
  };
}

/** Replaces a project file by a link (or a second name) of an outside file holding what it is given. */
function replaceFile(relative: string, text: string, link: typeof symlinkSync | typeof linkSync): () => void {
  // Read without an encoding, so the undo puts back the same bytes.
  const original = readFileSync(source(relative));
  const elsewhere = path.join(outside, `file-${path.basename(relative)}`);
  writeFileSync(elsewhere, text);
  // Both link functions fail when the new name already exists, so the original has to go first.
  rmSync(source(relative));
  link(elsewhere, source(relative));
  return () => {
    // The link must be removed before the original is written; writing through it would change the
    // outside file and leave the link in place.
    rmSync(source(relative));
    rmSync(elsewhere);
    writeFileSync(source(relative), original);
  };
}

describe("the cad tools on a design with a link under its source", () => {
  // Each placement: how the link is made (answering how to undo it), and the path the refusal names.
  it.each<[string, () => () => void, string]>([
    ["a cell file", () => replaceFile(CELL, SECRET_CODE, symlinkSync), CELL],
    ["a hard-linked cell file", () => replaceFile(CELL, SECRET_CODE, linkSync), CELL],
    ["the parts folder", () => linkOut("parts"), "parts"],
    [
      "design.json",
      () => {
        // Starts from the real design.json and changes one label, so the outside copy stays a
        // plausible design and a tool that followed the link could repeat the marker.
        const state = readFileSync(source("design.json"), "utf8");
        return replaceFile(
          "design.json",
          state.replace('"label": "body"', '"label": "outside_secret"'),
          symlinkSync,
        );
      },
      "design.json",
    ],
    [
      "an asset",
      () => {
        const state = readFileSync(source("design.json"), "utf8");
        const withAsset = JSON.parse(state);
        withAsset.assets = [
          {
            id: "bracket",
            kind: "step",
            path: `design/box/source/${ASSET}`,
            sha256: "a".repeat(64),
            label: "Bracket",
            provenance: { sourcePath: "bracket.step" },
          },
        ];
        // Here design.json stays an ordinary file inside the project and merely names the asset;
        // the link sits at the asset's own path.
        writeFileSync(source("design.json"), JSON.stringify(withAsset));
        writeFileSync(path.join(outside, "bracket.step"), SECRET_CODE);
        symlinkSync(path.join(outside, "bracket.step"), source(ASSET));
        return () => {
          rmSync(source(ASSET));
          writeFileSync(source("design.json"), state);
        };
      },
      ASSET,
    ],
  ])(
    "refuses %s in cad.open, cad.edit set_parameter and cad.inspect source, with nothing of the outside file",
    async (_placement, link, named) => {
      // The table holds functions because it is built while tests are collected, before beforeAll
      // has set the world's root. The link is made outside the try, since there is nothing to undo
      // until it returns.
      const undo = link();
      try {
        const answers = [
          await tools.call("cad_open", { design_id: "box" }),
          await tools.call("cad_edit", {
            design_id: "box",
            revision,
            action: "set_parameter",
            part_id: "body",
            name: "w",
            value: 12,
          }),
          await tools.call("cad_inspect", { kind: "source", design_id: "box", revision, target: "body" }),
        ];
        // The same refusal is expected from reading, editing and inspecting, naming the outermost
        // linked path: "parts" for the folder, not the cell beneath it.
        for (const answer of answers) {
          const text = tools.text(answer);
          // The tools name project files from the project's root.
          expect(text).toContain(
            `CAD Workbench refuses symlink traversal: <project>/design/box/source/${named}.`,
          );
          expect(JSON.stringify(answer)).not.toContain("outside_secret");
        }
        // The harness is shared, so this covers the events collected from earlier placements too.
        expect(JSON.stringify(tools.events)).not.toContain("outside_secret");
      } finally {
        undo();
      }
      // Read after the undo, when the source is made of ordinary files again. The revision from
      // setup is still current, so the refused set_parameter committed nothing.
      expect(
        (await world.controller.store.readCurrent({ projectRoot: world.root, designId: "box" }))?.revision,
      ).toBe(revision);
    },
    TIMEOUT_MS,
  );
});
