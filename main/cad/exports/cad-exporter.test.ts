/*
 * Exports real designs from a temporary project and inspects what lands on disk: release folders,
 * receipts, models and the staging folder. Each test gets a fresh world, commits box parts through
 * it and exports the resulting revision through its controller. The CAD runtime, the command
 * sandbox and the signing secret are shared by the whole suite and must be set up before the first
 * export. Spies on the world's workers count calls, or change files at a chosen moment of an
 * export. Failure cases also check that staging is empty and nothing was published.
 */
import { execFileSync } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { getCadRuntimeConfig } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  editPart,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { CadWorkbenchExporter } from "./cad-exporter.js";
import { configureCadAuthority, verifyCadReceipt } from "./cad-receipt-authority.js";
import { CadExportReceipt, canonicalReceiptText } from "./export-receipt.js";

const EXPORT_TIMEOUT_MS = 300_000;
/**
 * One sandbox serves every world in the suite, so it is disposed in afterAll and not with a single
 * world.
 */
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let userData: string;
let unregisterSandbox: () => void;

beforeAll(async () => {
  await configureSharedCadRuntime();
  // The runtime identity runs through the current sandbox of CAD commands, as project wiring registers it.
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  userData = mkdtempSync(path.join(tmpdir(), "cad-export-user-"));
  // Receipts are verified without passing a secret, so the authority must hold one before anything
  // is signed or checked. The store lives in a temporary folder, which afterAll removes.
  configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  // The registration ends first, so that CAD commands are no longer directed to the sandbox once
  // it is disposed.
  unregisterSandbox();
  await sandbox.dispose();
  rmSync(userData, { recursive: true, force: true });
});
beforeEach(() => {
  world = workbenchWorld({ sandbox });
});
// Disposes whatever `world` holds at the end, which also covers a test that replaces the world
// itself.
afterEach(() => world.dispose());

/** Runs a short program in the runtime's interpreter outside the sandbox and parses its last line. */
function python(program: string, ...args: string[]): unknown {
  // The configuration is filled by configureSharedCadRuntime, so this works only after beforeAll
  // has run.
  const interpreter = getCadRuntimeConfig()?.python as string;
  const out = execFileSync(interpreter, ["-c", program, ...args], { encoding: "utf8" });
  // Lines printed before the result are ignored. Without the trim, the closing newline would make
  // the last element an empty string, which JSON.parse refuses.
  return JSON.parse(out.trim().split("\n").at(-1) as string);
}

/**
 * A function and not a constant, because `world` changes from test to test.
 */
const releases = () => path.join(world.root, "manufacturing/gear/releases");
const stagingRoot = () => path.join(world.root, ".work/cache/cad-workbench/export-staging");

/**
 * Commits one box on top of the freshly opened design and returns the new revision, which the
 * exports need.
 */
async function boxDesign(): Promise<string> {
  return (await world.commit(addPart("body", boxPart("body")), await world.open())).revision;
}

/**
 * `extra` is spread last, so it can replace the draft intent or add request fields; `context`
 * changes the caller's side, such as the project id or abort signal. A failed export throws with
 * its code and message, so the test report shows the cause.
 */
async function exportOk(revision: string, extra: Record<string, unknown> = {}, context = {}) {
  const result = await world.controller.export(
    { designId: "gear", revision, intent: "draft", ...extra },
    world.context(context),
  );
  if (!result.ok) throw new Error(`export failed: ${result.error.code}: ${result.error.message}`);
  return result.value;
}

/**
 * The counterpart of exportOk: it hands back the error for comparison and throws if the export
 * succeeds.
 */
async function exportError(revision: string, extra: Record<string, unknown> = {}, context = {}) {
  const result = await world.controller.export(
    { designId: "gear", revision, intent: "draft", ...extra },
    world.context(context),
  );
  if (result.ok) throw new Error("expected the export to fail");
  return result.error;
}

/**
 * Looked up at call time for the current root. Spies placed on it see an export only because
 * runtimeFor gives the controller's own runtime for that root.
 */
const exportWorker = () => world.controller.runtimeFor(world.root).exportWorker;

describe("draft exports", () => {
  it(
    "writes a signed receipt and a STEP model, reuses them unchanged, and keeps only the newest export",
    async () => {
      const revision = await boxDesign();
      const receipt = await exportOk(revision);
      expect(receipt.exportId).toMatch(/^export-[0-9a-f]{32}$/);
      const folder = path.join(releases(), receipt.exportId);
      expect(readdirSync(folder).sort()).toEqual(["model.step", "receipt.json"]);
      for (const [file, mode] of [
        [folder, 0o700],
        [path.join(folder, "receipt.json"), 0o600],
        [path.join(folder, "model.step"), 0o600],
      ] as const) {
        // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. The path is
        // part of the compared object, so a failure names the file.
        expect({ file, mode: statSync(file).mode & 0o777 }).toEqual({ file, mode });
      }
      const text = readFileSync(path.join(folder, "receipt.json"), "utf8");
      // Parsing and writing the receipt again must give the same bytes, which is the form a later
      // export demands before it reuses the folder.
      expect(text).toBe(canonicalReceiptText(CadExportReceipt.parse(JSON.parse(text))));
      const receiptPath = `manufacturing/gear/releases/${receipt.exportId}/receipt.json`;
      const signed = { kind: "cad-export", receiptPath, signed: JSON.parse(text) };
      expect(verifyCadReceipt({ ...signed, projectId: "project-1" })).toBe(true);
      // The signature is bound to the project: the same receipt at the same path does not verify
      // under another project id.
      expect(verifyCadReceipt({ ...signed, projectId: "project-2" })).toBe(false);
      const design = JSON.parse(
        readFileSync(path.join(world.root, "design/gear/source/design.json"), "utf8"),
      );
      // The time is the design's last update and not the moment of export, so exporting one
      // revision again cannot change it.
      expect(receipt.generatedAt).toBe(design.updatedAt);
      expect(receipt.runtime.build123dVersion).toBe("0.13.0");
      expect(receipt.runtime.ocpVersion).toMatch(/^8\./);
      expect(receipt.artifacts).toEqual([
        expect.objectContaining({
          path: `manufacturing/gear/releases/${receipt.exportId}/model.step`,
          role: "model/step",
        }),
      ]);
      expect(receipt.interference).toBeUndefined();
      // Reads the STEP file back with the CAD library, which shows that the written file holds the
      // solid and not merely that it exists.
      const volume = python(
        "import sys, json\nfrom build123d import import_step\nprint(json.dumps(import_step(sys.argv[1]).volume))",
        path.join(folder, "model.step"),
      );
      expect(volume).toBeCloseTo(6000, 3);

      // The spies are set after the first export, so they count only the repeat, which must answer
      // from the existing folder without export or publishing.
      const exportBuild = vi.spyOn(exportWorker(), "exportBuild");
      const publishExport = vi.spyOn(exportWorker(), "publishExport");
      const again = await exportOk(revision);
      expect(again).toEqual(receipt);
      expect(readFileSync(path.join(folder, "receipt.json"), "utf8")).toBe(text);
      expect(exportBuild).not.toHaveBeenCalled();
      expect(publishExport).not.toHaveBeenCalled();

      // Neither name has the form "export-" plus 32 hex digits. Both folders must survive the
      // cleanup that removes the older export.
      const pcbRelease = path.join(releases(), "a".repeat(64));
      const notAnExport = path.join(releases(), "export-abc");
      mkdirSync(pcbRelease);
      mkdirSync(notAnExport);
      // A width of 12 gives a new revision and with it a new export id. Publishing that one
      // removes the first export, leaving three folders in all.
      const wider = await world.commit(editPart("body", boxPart("body", 'param("w", 12)')), revision);
      const newer = await exportOk(wider.revision);
      expect(newer.exportId).not.toBe(receipt.exportId);
      expect(readdirSync(releases()).sort()).toEqual([newer.exportId, "a".repeat(64), "export-abc"].sort());
      expect(readdirSync(stagingRoot())).toEqual([]);
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "publishes once when two exports of one id run at once, both answering the same receipt",
    async () => {
      const revision = await boxDesign();
      const publish = vi.spyOn(exportWorker(), "publishExport");
      // Both exports start before either has published, so both go through to publishExport.
      const [first, second] = await Promise.all([exportOk(revision), exportOk(revision)]);
      expect(second).toEqual(first);
      // The spy passes calls through and records the promises they return, so these are awaited to
      // see the outcomes.
      const outcomes = await Promise.all(publish.mock.results.map((result) => result.value));
      // One call publishes and the other finds the export already there. Sorting puts false before
      // true, whichever call wins.
      expect(outcomes.map((outcome) => outcome.ok && outcome.value.published).sort()).toEqual([false, true]);
      expect(readdirSync(releases())).toEqual([first.exportId]);
      expect(readdirSync(stagingRoot())).toEqual([]);
    },
    EXPORT_TIMEOUT_MS,
  );
});

describe("refusals", () => {
  it(
    "refuses a stale state hash before any worker export, an edited cell, and an export folder that was tampered with",
    async () => {
      const revision = await boxDesign();
      const exportBuild = vi.spyOn(exportWorker(), "exportBuild");
      expect(await exportError(revision, { expectedStateHash: "0".repeat(64) })).toMatchObject({
        code: "stale_revision",
        message: "CAD state changed before export. Run cad.status again.",
      });
      // The state hash is compared early enough that a stale request costs no worker export.
      expect(exportBuild).not.toHaveBeenCalled();
      // An unknown key makes the request invalid; the pattern requires some reason between the
      // dash and the final full stop.
      expect(await exportError(revision, { colour: "red" })).toMatchObject({
        code: "invalid_action",
        message: expect.stringMatching(/^cad\.export request is invalid — .+\.$/),
      });

      const receipt = await exportOk(revision);
      const folder = path.join(releases(), receipt.exportId);
      const receiptFile = path.join(folder, "receipt.json");
      const text = readFileSync(receiptFile, "utf8");
      // Each case meets the export folder that already exists for this revision, so the export has
      // to check it before reuse.
      const cases: { name: string; spoil: () => void; context?: object; message: string }[] = [
        {
          name: "an extra file",
          spoil: () => writeFileSync(path.join(folder, "notes.txt"), "x"),
          message: "Existing CAD export contains undeclared files.",
        },
        {
          name: "a re-indented receipt",
          // The values stay the same and only the indentation differs, so the refusal rests on the
          // bytes and not on the parsed content.
          spoil: () => writeFileSync(receiptFile, `${JSON.stringify(JSON.parse(text), null, 4)}\n`),
          message: "Existing CAD export receipt bytes are not canonical.",
        },
        {
          name: "a receipt signed for another project",
          // Nothing on disk changes. The other project id still leads to the same folder, where
          // the signature then fails to verify.
          spoil: () => undefined,
          context: { projectId: "project-2" },
          message: "Existing CAD export authority is invalid.",
        },
      ];
      for (const entry of cases) {
        entry.spoil();
        const error = await exportError(revision, {}, entry.context);
        expect({ name: entry.name, code: error.code, message: error.message }).toEqual({
          name: entry.name,
          code: "export_conflict",
          message: entry.message,
        });
        // Undoes either kind of damage, so every case starts from an intact folder. `force` covers
        // the cases that wrote no extra file.
        rmSync(path.join(folder, "notes.txt"), { force: true });
        writeFileSync(receiptFile, text);
      }
      // The single call belongs to the successful export; all three conflicts were found without
      // running the export worker again.
      expect(exportBuild).toHaveBeenCalledTimes(1);
      const moved = path.join(world.root, "moved-export");
      renameSync(folder, moved);
      // The link leads to the intact export, so the refusal is about the link itself and not about
      // the content.
      symlinkSync(moved, folder);
      expect(await exportError(revision)).toMatchObject({
        code: "path_escape",
        message: "CAD export directory uses a symbolic link.",
      });
      // Removes only the link; the real folder then moves back to its place.
      rmSync(folder);
      renameSync(moved, folder);

      // The cell changes on disk while the export runs, after the revision was opened.
      rmSync(folder, { recursive: true });
      const cell = path.join(world.root, "design/gear/source/parts/body/000-body.py");
      const worker = exportWorker();
      // Bound before the spy replaces it, so the mock can still run the real verification.
      const verifyBuild = worker.verifyBuild.bind(worker);
      // The edit lands just before the build is verified. It only appends a Python comment, so the
      // geometry stays the same and the changed source alone must stop the export.
      vi.spyOn(worker, "verifyBuild").mockImplementationOnce(async (request) => {
        writeFileSync(cell, `${readFileSync(cell, "utf8")}# edited\n`);
        return verifyBuild(request);
      });
      expect(await exportError(revision)).toMatchObject({
        code: "source_changed",
        message: "CAD source changed: body/body.",
      });
      expect(readdirSync(stagingRoot())).toEqual([]);
      // The folder remains from the earlier export but is empty, so the failed run published
      // nothing.
      expect(readdirSync(releases())).toEqual([]);
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "verifies the build once while every input keeps its stamp, and still fails on a change made after the worker export",
    async () => {
      // The world from beforeEach is disposed before its replacement is made, as afterEach will
      // see only the new one.
      await world.dispose();
      // A clock ahead of the files lets their stamps vouch for reads made moments after the commit.
      world = workbenchWorld({
        sandbox,
        controller: { exporter: new CadWorkbenchExporter({ now: () => Date.now() + 5_000 }) },
      });
      const revision = await boxDesign();
      const worker = exportWorker();
      const verifyBuild = vi.spyOn(worker, "verifyBuild");
      const receipt = await exportOk(revision);
      // With every input's stamp unchanged, the later check relies on the stamps and does not call
      // the worker a second time.
      expect(verifyBuild).toHaveBeenCalledTimes(1);
      // An export left in place would be reused without calling exportBuild, and the mocks below
      // make their changes inside that call.
      rmSync(path.join(releases(), receipt.exportId), { recursive: true });

      const build = path.join(world.root, ".work/cache/cad-workbench/designs/gear/builds", revision);
      const cases = [
        ["parts/body/000-body.py", "source_changed", "CAD source changed: body/body."],
        ["design.json", "build_changed", "CAD design state changed during export."],
        [
          path.join(build, "validated/model.json"),
          "build_changed",
          "CAD kernel artifacts changed during export.",
        ],
      ] as const;
      const exportBuild = worker.exportBuild.bind(worker);
      for (const [name, code, message] of cases) {
        // path.resolve ignores the source folder when the name is absolute, so the third case
        // reaches the build's model file.
        const file = path.resolve(world.root, "design/gear/source", name);
        const original = readFileSync(file);
        // The real export finishes first, and only then does the file change. The earlier
        // verification has passed by that time, so only a check after the worker export can
        // notice.
        vi.spyOn(worker, "exportBuild").mockImplementationOnce(async (request) => {
          const reply = await exportBuild(request);
          // One trailing space changes the size and bytes but keeps the JSON files readable, so
          // the failure comes from the change and not from a parse error.
          writeFileSync(file, Buffer.concat([original, Buffer.from(" ")]));
          return reply;
        });
        const error = await exportError(revision);
        expect({ name, code: error.code, message: error.message }).toEqual({ name, code, message });
        // Puts the original bytes back, so the next case fails because of its own file.
        writeFileSync(file, original);
      }
      expect(readdirSync(stagingRoot())).toEqual([]);
      expect(readdirSync(releases())).toEqual([]);
    },
    EXPORT_TIMEOUT_MS,
  );

  it(
    "ends an aborted export with cancelled, and one whose fragments fail with their error, leaving no staging folder or export",
    async () => {
      const revision = await boxDesign();
      const abort = new AbortController();
      const worker = exportWorker();
      const exportBuild = worker.exportBuild.bind(worker);
      // The signal fires after the worker has delivered a good result, so the export itself must
      // notice it before publishing. The mock stays active for the second half, where it has no
      // effect: that export is not given this signal.
      vi.spyOn(worker, "exportBuild").mockImplementation(async (request) => {
        const reply = await exportBuild(request);
        abort.abort();
        return reply;
      });
      expect(await exportError(revision, {}, { signal: abort.signal })).toMatchObject({
        code: "cancelled",
        message: "CAD export was cancelled.",
      });
      expect(readdirSync(stagingRoot())).toEqual([]);
      // No export has succeeded in this world, so even the releases folder must not have been
      // created.
      expect(existsSync(releases())).toBe(false);

      // The fragments' failure is the export's, though the export worker wrote its model meanwhile.
      const invalid = {
        code: "invalid_brep",
        message: 'The solid of object "body" is invalid.',
        retryable: false,
      };
      // This spy sits on the runtime's other worker, so the fragments fail while the export worker
      // still does its real work.
      vi.spyOn(
        world.controller.runtimeFor(world.root).worker,
        "prepareExportFragments",
      ).mockResolvedValueOnce({
        ok: false,
        error: invalid,
        runtimeMs: 0,
        diagnostics: { stdout: "", stderr: "" },
      });
      // Compares the whole error, so code, message and `retryable` must arrive unchanged.
      expect(await exportError(revision)).toEqual(invalid);
      expect(readdirSync(stagingRoot())).toEqual([]);
      expect(existsSync(releases())).toBe(false);
    },
    EXPORT_TIMEOUT_MS,
  );
});

describe("hand-offs and object files", () => {
  it(
    "carries the interference summary in a hand-off, and writes chosen objects into one 3MF and into one STL each",
    async () => {
      const start = await world.open();
      const base = await world.commit(addPart("base", boxPart("base")), start);
      // The lid is placed at (5, 0, 0), where it shares space with the base. Nothing declares that
      // overlap, hence the single pair with the verdict "undeclared" below.
      const lid = await world.commit(
        addPart("lid", boxPart("lid", 'param("w", 10)', "(5, 0, 0)")),
        base.revision,
      );
      const handoff = await exportOk(lid.revision, { intent: "handoff" });
      expect(handoff.status).toBe("handoff");
      expect(handoff.interference).toMatchObject({
        summary: expect.stringMatching(/^1 interfering pair/),
        overlaps: [expect.objectContaining({ a: "base", b: "lid", verdict: "undeclared" })],
      });
      // The same revision exported as a draft carries no interference summary and gets its own
      // export id, so the intent counts towards the id.
      const draft = await exportOk(lid.revision);
      expect(draft.interference).toBeUndefined();
      expect(draft.exportId).not.toBe(handoff.exportId);

      // The destination lies outside the project, so disposing the world would not remove it; the
      // finally block does.
      const out = mkdtempSync(path.join(tmpdir(), "cad-object-files-"));
      try {
        const oneFile = await world.controller.exportObjectsOneFile(
          {
            designId: "gear",
            revision: lid.revision,
            objectIds: ["base", "lid"],
            format: "3mf",
            names: { title: "Pair", components: { "part:base": "Base plate" } },
            destinationPath: path.join(out, "pair.3mf"),
          },
          world.context(),
        );
        expect(oneFile).toEqual({ ok: true, value: { path: path.join(out, "pair.3mf") } });
        const names = python(
          "import sys, json\nfrom build123d import Mesher\nprint(json.dumps(sorted(s.label for s in Mesher().read(sys.argv[1]))))",
          path.join(out, "pair.3mf"),
        );
        // Only the base was given a name, under the key "part:base"; the lid falls back to its
        // object id.
        expect(names).toEqual(["Base plate", "lid"]);

        const perObject = await world.controller.exportObjectFiles(
          {
            designId: "gear",
            revision: lid.revision,
            objectIds: ["lid", "base"],
            format: "stl",
            destinationDir: out,
          },
          world.context(),
        );
        // The paths follow the order of `objectIds`, not the order in which the parts were added,
        // and without names the ids become the file names.
        expect(perObject).toEqual({
          ok: true,
          value: { paths: [path.join(out, "lid.stl"), path.join(out, "base.stl")] },
        });
        const volumes = python(
          "import sys, json, trimesh\nprint(json.dumps([round(trimesh.load(p).volume) for p in sys.argv[1:]]))",
          path.join(out, "lid.stl"),
          path.join(out, "base.stl"),
        );
        // Each file measures one box of 6000, so neither STL contains the other object as well.
        expect(volumes).toEqual([6000, 6000]);
        expect(readdirSync(stagingRoot())).toEqual([]);
      } finally {
        rmSync(out, { recursive: true, force: true });
      }
    },
    EXPORT_TIMEOUT_MS,
  );
});
