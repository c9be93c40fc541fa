/*
 * Runs the open, status, brief and arrange tools against a real workbench controller in a
 * temporary project, and checks both the text shown to the user and the text and data given to the
 * model. One world is built before the first test and shared by them all, so the tests depend on
 * their order: the part committed to `case` in the open tests is the one later exported, then
 * overlapped by `cover`, while `lid` stays without geometry. Tools that take `deps` reach the
 * controller through a port that records the name of each method called.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../tools/typed-tool-response.js";
import { configureCadAuthority } from "../exports/cad-receipt-authority.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { createCadArrangeTool } from "./cad-arrange-tool.js";
import { createCadOpenTool } from "./cad-open-tool.js";
import { createCadReadmeUpdateTool } from "./cad-readme-update-tool.js";
import { createCadStatusTool } from "./cad-status-tool.js";
import type { CadToolDeps, CadWorkbenchPort } from "./cad-tool-frame.js";

const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let userData: string;
let unregisterSandbox: () => void;
/**
 * Emptied in place with `calls.length = 0`, because the port's closures keep pushing to this same
 * array.
 */
const calls: string[] = [];
let deps: CadToolDeps;

/**
 * The order of the designs counts: the status tests expect `case` before `lid` and read the
 * projection's first entry as `case`.
 */
const contract = {
  version: 2,
  artifact_level: "assembly",
  deliverable_intent: "manufacturing_package",
  summary: "A case and its lid.",
  cad: {
    requirement: "required",
    designs: [
      { role: "case", design_id: "case", description: "The case.", delivery_target: "manufacturing_handoff" },
      { role: "lid", design_id: "lid", description: "The lid.", delivery_target: "fit_check" },
    ],
  },
};

/**
 * Passes the world's root as the working directory, so each tool works on the temporary project
 * instead of the directory the tests were started from.
 */
const run = async (tool: { execute(input: unknown, context: unknown): Promise<unknown> }, input: unknown) =>
  (await tool.execute(input, testToolContext({ cwd: world.root }))) as TypedToolResponse;

// The order matters: the runtime, the sandbox and the signing secret are in place before any test
// commits or exports, and the contract is written before `cad.status` is first run. The long
// timeout covers preparing the shared runtime.
beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  // Kept apart from the project root, so the secret store's files do not land among the design
  // files the tools read.
  userData = mkdtempSync(path.join(tmpdir(), "cad-open-status-user-"));
  configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
  world = workbenchWorld({ sandbox });
  mkdirSync(path.join(world.root, "product"));
  writeFileSync(path.join(world.root, "product", "contract.json"), JSON.stringify(contract));
  const controller = world.controller;
  const port: Record<string, unknown> = {};
  // Each wrapper notes its name, then calls the real method with the controller as `this`. A
  // method missing from this list would be undefined on the port. Calls made straight on `world`
  // or `world.controller` are not recorded.
  for (const name of ["open", "act", "look", "inspect", "export", "inspectScene"] as const) {
    port[name] = (...args: unknown[]) => {
      calls.push(name);
      return (controller[name] as (...a: unknown[]) => unknown).apply(controller, args);
    };
  }
  deps = {
    workbench: port as unknown as CadWorkbenchPort,
    toolset: { sessionId: "session-1" },
    viewer: undefined,
  };
}, SHARED_RUNTIME_TIMEOUT_MS);
// The world goes before the sandbox it was built with. The optional call covers a setup that
// failed before `world` was assigned.
afterAll(async () => {
  await world?.dispose();
  unregisterSandbox();
  await sandbox.dispose();
  rmSync(userData, { recursive: true, force: true });
});

describe("cad.open", () => {
  it("opens a new design as empty, with no preview look", async () => {
    calls.length = 0;
    const result = await run(createCadOpenTool(deps), { design_id: "lid" });
    // No "look" follows, since a design without parts has no preview to fetch.
    expect(calls).toEqual(["open"]);
    // The user's text carries a seven-digit short revision, while the model's text below carries
    // all 64 digits, the form needed for an exact revision in later calls.
    expect(result.content).toMatch(
      /^## CAD Open\n\nDesign `lid` at revision \*\*[0-9a-f]{7}\*\*\n\nDesign is empty\. Add the first part with `cad\.edit` `action="add_part"`\.$/,
    );
    expect(result.modelContent).toMatch(
      /^CAD lid is at revision [0-9a-f]{64}; parts in the design: none; objects: none\. Adding a part/,
    );
    expect(result.modelData).toEqual({});
  });

  it("writes a new title beside the stored component names, and nothing for the same title", async () => {
    const meta = path.join(world.root, "design", "lid", "meta.json");
    // Replaces the file with one that has component names but no title, so the next call must
    // merge the title in without losing them.
    writeFileSync(meta, JSON.stringify({ schemaVersion: 1, componentNames: { body: "Body" } }));
    const titled = await run(createCadOpenTool(deps), { design_id: "lid", title: "  Lid (Concept) " });
    expect(titled.data).toMatchObject({ title: "Lid (Concept)", metaUpdated: true });
    // Compares the exact bytes: the title is trimmed, sits between the version and the names, and
    // the file has two-space indentation and a final newline.
    expect(readFileSync(meta, "utf8")).toBe(
      `${JSON.stringify({ schemaVersion: 1, title: "Lid (Concept)", componentNames: { body: "Body" } }, null, 2)}\n`,
    );
    // The given title now equals the stored one, so `metaUpdated` is absent, yet the title is
    // still reported in the text and the model data.
    const again = await run(createCadOpenTool(deps), { design_id: "lid", title: "Lid (Concept)" });
    expect(again.data.metaUpdated).toBeUndefined();
    expect(again.content).toContain("Design `lid` (Lid (Concept)) at revision");
    expect(again.modelData).toEqual({ title: "Lid (Concept)" });
    // A title with a line break makes the tool call itself reject, instead of returning a failure
    // result.
    await expect(run(createCadOpenTool(deps), { design_id: "lid", title: "a\nb" })).rejects.toThrow(
      "A design title is one line of text.",
    );
  });

  it("lists a built design and attaches its committed preview", async () => {
    // Arguments are evaluated first, so `case` is opened before the part is committed to it. The
    // log is cleared afterwards, leaving only what the tool itself calls.
    await world.commit(addPart("body", boxPart("body")), await world.open("case"), { designId: "case" });
    calls.length = 0;
    const result = await run(createCadOpenTool(deps), { design_id: "case" });
    expect(calls).toEqual(["open", "look"]);
    expect(result.content).toContain(
      "### Design · 1 part, 0 imported\n\n- `body` — body · publishes `body` · 1 cell\nCurrent committed preview attached. Inspect it before editing.",
    );
    expect(result.modelContent).toContain("parts in the design: body; objects: body.");
    expect(result.modelContent).toMatch(/Look at the current preview before editing\.$/);
    expect(result.modelData).toEqual({ cells: { body: ["body"] } });
    const images = result.data.images as Array<{ relative_path?: string }>;
    expect(images[0]?.relative_path).toMatch(/\.png$/);
  });

  it("tells the agent it can roll the design back with git only once the history holds a commit of its source", async () => {
    // Relies on `case` already holding a part from the test before, since the expected sentence
    // speaks of changing one of the parts.
    const noHistory = await run(createCadOpenTool(deps), { design_id: "case" });
    expect(noHistory.modelContent).toContain(
      'use action="edit_part" to change one of them. The project\'s git history holds no commit of design/case/source yet, so there is no earlier state of it to roll back to.',
    );
    expect(noHistory.modelContent).not.toContain("git checkout");
    // System and global git settings are shut out so that a developer's own configuration, such as
    // commit signing or hooks, cannot alter the result. This also removes any configured identity,
    // which is why the commit below passes a name and email itself. Trimming drops the newline
    // after the hash.
    const git = (...args: string[]) =>
      execFileSync("git", args, {
        cwd: world.root,
        encoding: "utf8",
        env: { ...process.env, GIT_CONFIG_NOSYSTEM: "1", GIT_CONFIG_GLOBAL: "/dev/null" },
      }).trim();
    try {
      git("init", "--quiet");
      git("add", "design/case/source");
      git("-c", "user.name=Ada", "-c", "user.email=ada@example.test", "commit", "--quiet", "-m", "The case");
      const sha = git("rev-parse", "HEAD");
      const withHistory = await run(createCadOpenTool(deps), { design_id: "case" });
      expect(withHistory.modelContent).toContain(
        `Its source is in the project's git history (latest commit ${sha.slice(0, 8)} "The case"): rolling back is a git checkout of design/case/source from a commit followed by cad.open.`,
      );
    } finally {
      // Done in `finally` so that the later tests see a project without git history even when an
      // expectation above fails.
      rmSync(path.join(world.root, ".git"), { recursive: true, force: true });
    }
  });
});

describe("cad.status over real builds and a signed hand-off", () => {
  it("shows the exported design ready at its release, the empty one a draft, and the guidance", async () => {
    // Opened through the controller to learn the current revision, which the export has to name.
    const opened = await world.controller.open(world.context({ designId: "case" }));
    if (!opened.ok) throw new Error(opened.error.message);
    const exported = await world.controller.export(
      { designId: "case", revision: opened.value.revision, intent: "handoff" },
      world.context({ designId: "case" }),
    );
    // Surfaces the controller's own message on failure and narrows the type, so `exported.value`
    // can be used below.
    if (!exported.ok) throw new Error(exported.error.message);
    // The status tool is created without `deps`; it finds the project through the context's
    // working directory.
    const result = await run(createCadStatusTool(), {});
    // One finished design is not enough: `case` is ready with its release, but `lid` has no
    // geometry, so the whole stays in progress and the next action names `lid`.
    expect(result.content).toContain(
      `Status: **in-progress**\nRequirement: **required**\nTarget: **contract-defined**\n\n- case (case): ready · release ${exported.value.exportId}\n- lid (lid): geometry-draft\n\nPrimary next action: Build lid geometry: Create the first committed geometry build for this required CAD design.`,
    );
    expect(result.modelContent).toMatch(
      /^CAD pipeline is in-progress; requirement is required\. case=ready, lid=geometry-draft\./,
    );
    expect(result.modelContent).toMatch(/\n### Diagnostic Guidance\n- Load skill: cad-workbench\n[\s\S]*$/);
    expect(result.modelData).toMatchObject({
      designs: [
        {
          role: "case",
          status: "ready",
          releaseId: exported.value.exportId,
          stateHash: exported.value.stateHash,
        },
        { role: "lid", status: "geometry-draft" },
      ],
    });

    // Changing the brief alters the state hash but not the geometry revision. The release just
    // exported therefore no longer matches the current state, which the second status call below
    // makes visible.
    const brief = await run(createCadReadmeUpdateTool(deps), { design_id: "case", brief: "  A new brief. " });
    expect(brief.content).toBe(
      `## CAD Brief Updated\n\nGeometry remains at revision **${opened.value.revision.slice(0, 7)}**. Run \`cad.status\` before export.`,
    );
    expect(brief.data).toMatchObject({ stateHashChanged: true, revision: opened.value.revision });
    expect(readFileSync(path.join(world.root, "design", "case", "README.md"), "utf8")).toBe("A new brief.\n");
    const after = await run(createCadStatusTool(), {});
    // The newline straight after "ready" is the point: no release suffix follows any more, and the
    // export's id has moved to the historical releases.
    expect(after.content).toContain("- case (case): ready\n");
    expect(
      (after.data.projection as { designs: { historicalReleaseIds: string[] }[] }).designs[0]
        ?.historicalReleaseIds,
    ).toEqual([exported.value.exportId]);
  });
});

describe("cad.arrange over the scene check", () => {
  it("reports the parts two overlapping designs now share", async () => {
    // Puts a box in a third design, so that it can meet the `body` box that `case` has held since
    // the open tests.
    await world.commit(addPart("shell", boxPart("shell")), await world.open("cover"), { designId: "cover" });
    const result = await run(createCadArrangeTool(deps), {
      design_id: "cover",
      position_mm: [5, 0, 0],
      rotation_deg: [0, 0, 0],
    });
    // Written once as a regular expression so its `source` can be embedded in both checks below:
    // wrapped in bold at the end of the user's text, and plain on the last line of the model's.
    // The `.+` leaves the description of the overlap open.
    const sentence =
      /1 pair of parts now share solid volume across designs: case:body \/ cover:shell: .+ — not declared\. Decide whether that is the arrangement or a mistake — if it is intended, record it in design\/assembly\.json under "fits"\./;
    expect(result.content).toMatch(/^## CAD Design Arranged\n\n`cover` sits at position `\[5, 0, 0\]` mm/);
    expect(result.content).toMatch(new RegExp(`\\n\\n\\*\\*${sentence.source}\\*\\*$`));
    expect(result.modelContent).toMatch(
      new RegExp(`Geometry and revision are unchanged\\.\\n${sentence.source}$`),
    );
  });
});
