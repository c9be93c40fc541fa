/*
 * Runs the viewer's exports end to end against a real CAD runtime: designs are committed through a
 * workbench world, exported through CadExportService and ViewerObjectExports, and the resulting
 * files are read back from disk. The runtime, the sandbox and the signing secret are set up once
 * for the whole file, while each test gets its own world and output folder. A test commits parts
 * first and passes the resulting revision to the exports, since object exports refuse a revision
 * that is no longer current.
 */
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { unzipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerCadCommandSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import { LocalSecretStore } from "../../storage/secrets/local-secret-store.js";
import type { CadWorkbenchController } from "../workbench/controller/cad-workbench-controller.js";
import {
  addPart,
  boxPart,
  configureSharedCadRuntime,
  editPart,
  type WorkbenchWorld,
  workbenchWorld,
} from "../workbench/controller/test-support/workbench-world.js";
import { CadDesignStore } from "../workbench/store/cad-design-store.js";
import { CadExportService } from "./cad-export-service.js";
import { configureCadAuthority } from "./cad-receipt-authority.js";
import { ViewerObjectExports } from "./viewer-object-exports.js";

const TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let world: WorkbenchWorld;
let userData: string;
let out: string;
let unregisterSandbox: () => void;

// The authority secret has to be in place before a release is exported or its receipt checked, so
// it is configured here, from a store in a throwaway user folder.
beforeAll(async () => {
  await configureSharedCadRuntime();
  unregisterSandbox = registerCadCommandSandbox(sandbox);
  userData = mkdtempSync(path.join(tmpdir(), "cad-viewer-export-user-"));
  configureCadAuthority(new LocalSecretStore({ userDataPath: userData }).getCadAuthoritySecret());
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  unregisterSandbox();
  await sandbox.dispose();
  rmSync(userData, { recursive: true, force: true });
});
beforeEach(() => {
  world = workbenchWorld({ sandbox });
  out = mkdtempSync(path.join(tmpdir(), "cad-viewer-export-out-"));
});
// The world is disposed after each test, while the sandbox it was given lives on until afterAll.
afterEach(async () => {
  await world.dispose();
  rmSync(out, { recursive: true, force: true });
});

/**
 * Components are keyed by "part:" and the object id. The lid's label holds a colon and a slash on
 * purpose: as a file name it becomes "Lid_ top_v2".
 */
const names = { title: "My Box", components: { "part:lid": "Lid: top/v2", "part:body": "Body" } };

/** A design "gear" with a 10 × 20 × 30 body and a lid above it. */
async function twoParts(): Promise<string> {
  // The lid's commit builds on the revision the body's commit returned, and the lid's own revision
  // is the one handed back, so it holds both parts.
  const body = await world.commit(addPart("body", boxPart("body")), await world.open());
  return (await world.commit(addPart("lid", boxPart("lid", 'param("w", 4)', "(0, 0, 40)")), body.revision))
    .revision;
}

/**
 * Both services work on the current world's folder, so call this inside a test, after beforeEach
 * has made the world.
 */
function services(projectId = "project-1") {
  const exportsService = new CadExportService({ projectPath: world.root, projectId });
  const objects = new ViewerObjectExports({
    projectPath: world.root,
    projectId,
    port: world.controller,
    store: new CadDesignStore(),
    now: () => 1_700_000_000_000,
  });
  return { exportsService, objects };
}

describe("release STEP copies", () => {
  it(
    "copies a signed release's STEP and refuses drafts, foreign projects, bad ids and edited or missing STEPs",
    async () => {
      const revision = await twoParts();
      // The "handoff" intent yields a release that can be copied; the "draft" export at the end of
      // this test is refused.
      const released = await world.controller.export(
        { designId: "gear", revision, intent: "handoff" },
        world.context(),
      );
      if (!released.ok) throw new Error(released.error.message);
      const releaseId = released.value.exportId;
      const { exportsService } = services();
      expect(await exportsService.preflightReleaseStep({ designId: "gear", releaseId, names })).toEqual({
        defaultFileName: "My Box.step",
      });
      const step = path.join(world.root, "manufacturing/gear/releases", releaseId, "model.step");
      // The destination has no extension, so ".step" is added. The "k.STP" case below shows that
      // an existing STEP extension is kept, capitals included.
      const written = await exportsService.exportReleaseStep(
        { designId: "gear", releaseId },
        path.join(out, "copy"),
      );
      expect(written).toBe(path.join(out, "copy.step"));
      expect(readFileSync(written)).toEqual(readFileSync(step));
      expect(
        await exportsService.exportReleaseStep({ designId: "gear", releaseId }, path.join(out, "k.STP")),
      ).toBe(path.join(out, "k.STP"));

      // Reduces the outcome to one string, the error's message or "resolved", so that a request
      // which unexpectedly succeeds shows up as a plain mismatch.
      const refused = async (service: CadExportService, request: { designId: string; releaseId: string }) =>
        service.resolveReleaseStep(request).then(
          () => "resolved",
          (error: { message: string }) => error.message,
        );
      // Same folder and same receipt, but another project id: the release is refused although its
      // files are intact.
      const foreign = new CadExportService({ projectPath: world.root, projectId: "project-2" });
      expect(await refused(foreign, { designId: "gear", releaseId })).toBe("cad_export_release_invalid");
      expect(await refused(exportsService, { designId: "gear", releaseId: "../x" })).toBe(
        "cad_export_release_id_invalid",
      );
      expect(await refused(exportsService, { designId: "-gear", releaseId })).toBe(
        "cad_export_design_id_invalid",
      );
      // A well-formed id that names no release gets past the id check and fails at the artifacts
      // instead.
      expect(await refused(exportsService, { designId: "gear", releaseId: "export-none" })).toBe(
        "cad_export_release_artifact_invalid",
      );

      const receiptFile = path.join(world.root, "manufacturing/gear/releases", releaseId, "receipt.json");
      const signedText = readFileSync(receiptFile, "utf8");
      // Separates the signature block from the receipt's other fields, so the cases below can drop
      // it, alter its mac, or keep it beside a changed schemaVersion.
      const { authority, ...unsigned } = JSON.parse(signedText);
      // A missing signature and a wrong mac share one code. A schemaVersion of 2 has its own, even
      // though the signature no longer fits the changed text, so the format must be judged before
      // the signature.
      for (const [text, code] of [
        [JSON.stringify(unsigned), "cad_export_release_invalid"],
        [
          JSON.stringify({ ...unsigned, authority: { ...authority, mac: "0".repeat(64) } }),
          "cad_export_release_invalid",
        ],
        [JSON.stringify({ ...unsigned, authority, schemaVersion: 2 }), "cad_export_release_format_stale"],
      ] as const) {
        writeFileSync(receiptFile, text);
        expect(await refused(exportsService, { designId: "gear", releaseId })).toBe(code);
      }
      // The receipt still holds the loop's last text, with schemaVersion 2, which is why the stale
      // code is expected here. The export must fail before it creates the destination file.
      await expect(
        exportsService.exportReleaseStep({ designId: "gear", releaseId }, path.join(out, "unsigned.step")),
      ).rejects.toThrow("cad_export_release_format_stale");
      expect(existsSync(path.join(out, "unsigned.step"))).toBe(false);
      // Putting the signed text back makes the release resolve again, which shows that the
      // refusals came from the receipt's text and not from some lasting state.
      writeFileSync(receiptFile, signedText);
      expect(await refused(exportsService, { designId: "gear", releaseId })).toBe("resolved");

      // The bytes are kept before the newline is appended, since the linked file further down
      // needs the original content.
      const copy = readFileSync(step);
      appendFileSync(step, "\n");
      expect(await refused(exportsService, { designId: "gear", releaseId })).toBe(
        "cad_export_release_artifact_invalid",
      );
      // The link's target, copy.step, has the same bytes as the released STEP, so matching content
      // alone doesn't make a linked artifact acceptable.
      rmSync(step);
      symlinkSync(path.join(out, "copy.step"), step);
      expect(await refused(exportsService, { designId: "gear", releaseId })).toBe(
        "cad_export_release_artifact_invalid",
      );
      // Now the link leads to a file within the project folder, again with the original bytes. It
      // is refused too, but under a different code from the link into the output folder.
      rmSync(step);
      writeFileSync(path.join(world.root, "elsewhere.step"), copy);
      symlinkSync(path.join(world.root, "elsewhere.step"), step);
      expect(await refused(exportsService, { designId: "gear", releaseId })).toBe(
        "cad_export_build_artifact_missing",
      );
      expect(existsSync(path.join(out, "k.STP"))).toBe(true);

      const draft = await world.controller.export(
        { designId: "gear", revision, intent: "draft" },
        world.context(),
      );
      if (!draft.ok) throw new Error(draft.error.message);
      expect(await refused(exportsService, { designId: "gear", releaseId: draft.value.exportId })).toBe(
        "cad_export_release_invalid",
      );
    },
    TIMEOUT_MS,
  );
});

describe("object exports of the current build", () => {
  it(
    "zips two objects as STL in name order, saves one as STL, and refuses a design edited after the preflight",
    async () => {
      const revision = await twoParts();
      const { exportsService, objects } = services();
      // The ids are given as lid, then body, the reverse of their order by file name, so the zip's
      // entry order below can't come from the request.
      const request = { designId: "gear", revision, objectIds: ["lid", "body"], names };
      const { defaultFileName } = await exportsService.preflightBuildObjects({ ...request, format: "stl" });
      // Several objects are named after the title and the first seven characters of the revision;
      // a single object takes its own label instead.
      expect(defaultFileName).toBe(`My Box-stl-${revision.slice(0, 7)}.zip`);
      expect(
        await exportsService.preflightBuildObjects({ ...request, objectIds: ["lid"], format: "step" }),
      ).toEqual({ defaultFileName: "Lid_ top_v2.step" });
      expect(await exportsService.preflightBuildObjects({ ...request, format: "3mf" })).toEqual({
        defaultFileName: `My Box-${revision.slice(0, 7)}.3mf`,
      });

      // Other tests' exports stage in the same temporary folder meanwhile: only this one's must be gone.
      const staging = () => readdirSync(tmpdir()).filter((name) => name.startsWith("drovi-cad-objects-"));
      // Staging folders that already exist are remembered, and the later check looks just for new
      // names.
      const stagedBefore = new Set(staging());
      // ".zip" is added to the destination, and its base name, "My Box-stl", becomes the folder
      // inside the archive.
      const zip = await objects.exportObjectsStl({
        ...request,
        destinationPath: path.join(out, "My Box-stl"),
      });
      expect(zip).toBe(path.join(out, "My Box-stl.zip"));
      const entries = unzipSync(readFileSync(zip));
      expect(Object.keys(entries)).toEqual(["My Box-stl/Body.stl", "My Box-stl/Lid_ top_v2.stl"]);
      const single = await objects.exportObjectsStl({
        ...request,
        objectIds: ["lid"],
        destinationPath: path.join(out, "lid"),
      });
      // A single object is written as a bare STL, byte for byte the same as its entry in the zip.
      expect(readFileSync(single)).toEqual(Buffer.from(entries["My Box-stl/Lid_ top_v2.stl"] as Uint8Array));
      expect(staging().filter((name) => !stagedBefore.has(name))).toEqual([]);

      const stp = await objects.exportObjectsOneFile({
        ...request,
        format: "step",
        destinationPath: path.join(out, "parts.STP"),
      });
      expect(stp).toBe(path.join(out, "parts.STP"));
      // A STEP file opens with this ISO 10303-21 marker, so the check tells real content from a
      // file that merely has the right name.
      expect(readFileSync(stp, "utf8")).toMatch(/^ISO-10303-21;/);

      // Widening the lid from 4 to 5 creates a newer revision, so the one held in request is
      // superseded for the attempts that follow.
      await world.commit(editPart("lid", boxPart("lid", 'param("w", 5)', "(0, 0, 40)")), revision);
      for (const attempt of [
        () => exportsService.preflightBuildObjects({ ...request, format: "stl" }),
        () => objects.exportObjectsStl({ ...request, destinationPath: path.join(out, "late.zip") }),
        () => objects.exportObjectsForPrint(request),
      ]) {
        await expect(attempt()).rejects.toMatchObject({ code: "cad_export_build_superseded" });
      }
      // The refusal comes before anything is written at the destination.
      expect(existsSync(path.join(out, "late.zip"))).toBe(false);
      // The one-file export relies on the controller's refusal, reported with the sentence for the user.
      await expect(
        objects.exportObjectsOneFile({ ...request, format: "3mf", destinationPath: path.join(out, "late") }),
      ).rejects.toMatchObject({
        name: "ReportedFailure",
        message: "The parts could not be exported. The problem has been reported automatically.",
      });
    },
    TIMEOUT_MS,
  );

  it(
    "writes print STLs named by stem with their volumes, and never removes through a linked print folder",
    async () => {
      const revision = await twoParts();
      const { objects } = services();
      const request = { designId: "gear", revision, objectIds: ["body", "lid"], names };
      const printFolder = path.join(world.root, ".work/print/gear");
      mkdirSync(printFolder, { recursive: true });
      // A leftover from an earlier print export; the listing below shows that the folder is
      // emptied before the new parts go in.
      writeFileSync(path.join(printFolder, "stale.stl"), "old");
      const parts = await objects.exportObjectsForPrint(request);
      expect(parts.map((part) => [part.name, part.path])).toEqual([
        ["Body", path.join(printFolder, "Body.stl")],
        ["Lid_ top_v2", path.join(printFolder, "Lid_ top_v2.stl")],
      ]);
      // The body measures 10 × 20 × 30 = 6000 mm³ and the lid 4 × 20 × 30 = 2400 mm³. One decimal
      // digit of precision allows a difference below 0.05.
      expect(parts[0]?.volumeMm3).toBeCloseTo(6000, 1);
      expect(parts[1]?.volumeMm3).toBeCloseTo(4 * 20 * 30, 1);
      expect(readdirSync(printFolder).sort()).toEqual(["Body.stl", "Lid_ top_v2.stl"]);

      const outside = path.join(out, "precious");
      mkdirSync(path.join(outside, "gear"), { recursive: true });
      writeFileSync(path.join(outside, "gear", "keep.txt"), "keep");
      // Replaces the parent of the print folder with a link, so that .work/print/gear leads to the
      // outside gear folder. Clearing it would delete keep.txt, and the export must refuse
      // instead.
      rmSync(path.join(world.root, ".work/print"), { recursive: true });
      symlinkSync(outside, path.join(world.root, ".work/print"));
      await expect(objects.exportObjectsForPrint(request)).rejects.toMatchObject({
        code: "cad_export_print_folder_unsafe",
      });
      expect(readFileSync(path.join(outside, "gear", "keep.txt"), "utf8")).toBe("keep");

      // Removes the link itself and not the folder it points to, so keep.txt is still there for
      // the second case.
      rmSync(path.join(world.root, ".work/print"));
      mkdirSync(path.join(world.root, ".work/print"));
      // Here the print folder itself is the link. The export succeeds, yet the outside folder
      // keeps its one file and gains none, so the link is neither emptied nor written through.
      symlinkSync(path.join(outside, "gear"), printFolder);
      expect((await objects.exportObjectsForPrint(request)).map((part) => part.name)).toEqual([
        "Body",
        "Lid_ top_v2",
      ]);
      expect(readdirSync(path.join(outside, "gear"))).toEqual(["keep.txt"]);
    },
    TIMEOUT_MS,
  );
});

describe("objects whose names would share a file", () => {
  it(
    'gives "x (b)", "x" and "x" (objects a, b, c) a file each in the print folder and the zip',
    async () => {
      let revision = await world.open();
      // The widths 1, 2 and 3 give volumes of 600, 1200 and 1800 mm³, which lets the test tell
      // from a file's volume which object it holds. The offsets keep the boxes apart.
      for (const [id, width, at] of [
        ["a", 1, 0],
        ["b", 2, 40],
        ["c", 3, 80],
      ] as const) {
        // Each commit needs the revision before it, so the parts are added one after another.
        revision = (
          await world.commit(addPart(id, boxPart(id, `param("w", ${width})`, `(${at}, 0, 0)`)), revision)
        ).revision;
      }
      const { objects } = services();
      const request = {
        designId: "gear",
        revision,
        objectIds: ["a", "b", "c"],
        names: { components: { "part:a": "x (b)", "part:b": "x", "part:c": "x" } },
      };
      const parts = await objects.exportObjectsForPrint(request);
      // Objects b and c share the label "x", so each gets its id added. For b that gives "x (b)",
      // which is already a's own label, so the id is added once more: "x (b) (b)". Object c
      // becomes "x (c)" at once, and a keeps its label.
      expect(parts.map((part) => [part.name, Math.round(part.volumeMm3 / 600)])).toEqual([
        ["x (b)", 1],
        ["x (b) (b)", 2],
        ["x (c)", 3],
      ]);
      // "x (b) (b).stl" sorts before "x (b).stl" because a space comes before a full stop. The
      // zip's entries below follow the same order, so they are sorted by full file name and not by
      // stem.
      expect(readdirSync(path.join(world.root, ".work/print/gear")).sort()).toEqual([
        "x (b) (b).stl",
        "x (b).stl",
        "x (c).stl",
      ]);
      const zip = await objects.exportObjectsStl({ ...request, destinationPath: path.join(out, "parts") });
      expect(Object.keys(unzipSync(readFileSync(zip)))).toEqual([
        "parts/x (b) (b).stl",
        "parts/x (b).stl",
        "parts/x (c).stl",
      ]);
    },
    TIMEOUT_MS,
  );
});

describe("print export of a file that is no binary STL", () => {
  it(
    "reports a coded export failure instead of a raw range error",
    async () => {
      const revision = await twoParts();
      // The workbench answers with files cut short, as a broken writer would leave them.
      const controller = world.controller;
      // Stands in for the controller. The one-file method is bound so that it still runs with the
      // controller as its this.
      const port = {
        exportObjectsOneFile: controller.exportObjectsOneFile.bind(controller),
        exportObjectFiles: async (
          request: unknown,
          context: Parameters<CadWorkbenchController["exportObjectFiles"]>[1],
        ) => {
          // The real export has to finish first, as there would otherwise be no files to
          // overwrite. Its answer is returned unchanged, so the caller sees a success and meets
          // the damage on reading the files.
          const answer = await controller.exportObjectFiles(request, context);
          const folder = (request as { destinationDir: string }).destinationDir;
          // These 12 bytes are fewer than the 84 that a binary STL's header and triangle count
          // take up, so the volume reader refuses the file before it reads a count.
          for (const name of readdirSync(folder)) writeFileSync(path.join(folder, name), "solid short\n");
          return answer;
        },
      };
      const objects = new ViewerObjectExports({
        projectPath: world.root,
        projectId: "project-1",
        port,
        store: new CadDesignStore(),
      });
      // The failure keeps the inner error's code for diagnosis, while its message is the sentence
      // meant for the user.
      await expect(
        objects.exportObjectsForPrint({ designId: "gear", revision, objectIds: ["body"] }),
      ).rejects.toMatchObject({
        name: "ReportedFailure",
        code: "cad_export_stl_invalid",
        message: "The parts could not be exported. The problem has been reported automatically.",
      });
    },
    TIMEOUT_MS,
  );
});
