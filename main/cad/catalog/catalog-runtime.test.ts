import * as fs from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { canonicalJson } from "../../../common/canonical-json.js";
import { SHARED_RUNTIME_TIMEOUT_MS } from "../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { registerActiveSandbox } from "../../runtime/sandbox/active-sandbox.js";
import { createCommandSandbox } from "../../runtime/sandbox/command-sandbox.js";
import type { CommandSandbox } from "../../runtime/sandbox/sandbox-types.js";
import { getCadRuntimeConfig, setCadRuntimeConfig } from "../../runtime/tool-discovery/cad-runtime-config.js";
import { sha256Hex } from "../../storage/content-digest.js";
import { testToolContext } from "../../tools/test-support/test-tool-context.js";
import type { TypedToolResponse } from "../../tools/typed-tool-response.js";
import { configureSharedCadRuntime } from "../workbench/controller/test-support/workbench-world.js";
import { acquireCatalogComponent, catalogInputHash, runCatalogRuntime } from "./catalog-runtime.js";
import { createCatalogTool } from "./catalog-tool.js";

const SCREW = "bd_warehouse.fastener.SocketHeadCapScrew";
const LONG = 600_000;

const real = createCommandSandbox();
let children = 0;
const counting: CommandSandbox = {
  health: () => real.health(),
  runArgv: (request) => {
    children += 1;
    return real.runArgv(request);
  },
  runShell: (request) => real.runShell(request),
  spawnArgv: (request) => real.spawnArgv(request),
  dispose: () => real.dispose(),
};
let unregister: () => void;
let root: string;
let scratch: string;
let realScripts: string;
let standInScripts: string;
const savedTmp = process.env.TMPDIR;

/**
 * A stand-in catalogue script: its scan names one component of provider
 * "my provider/v2"; what its acquire does comes from catalog-mode.json in
 * the working folder.
 */
const STAND_IN = String.raw`
import json, os, sys
mode = json.load(open("catalog-mode.json"))["mode"]
FINGERPRINT = "f" * 64
component = {"schemaVersion": 1, "id": "stand.Block", "name": "Block", "description": "", "aliases": [],
    "categories": ["block"], "standards": [], "sourceType": "local_parametric_library", "quality": "unverified",
    "provider": {"id": "my provider/v2", "package": "stand", "version": "1", "module": "stand", "symbol": "Block"},
    "parameters": [{"name": "size", "kind": "number", "required": True}],
    "invocation": {"kind": "python_class", "module": "stand", "symbol": "Block"}}
if mode == "scan-fail":
    print("scan broke", file=sys.stderr); sys.exit(2)
if mode == "silent-fail":
    sys.exit(4)
if mode == "blank":
    print("\n  \n"); sys.exit(0)
if sys.argv[1] == "scan":
    print("warming up")
    print(json.dumps({"schemaVersion": 1, "generatedAt": "2026-01-01T00:00:00Z", "runtime": {"python": "3.11", "packages": {}},
        "fingerprint": FINGERPRINT, "components": [component], "warnings": []}))
    sys.exit(0)
args = dict(zip(sys.argv[2::2], sys.argv[3::2]))
output = args["--output"]
folder = os.path.dirname(output)
written = output
if mode == "other-path":
    written = os.path.join(folder, "elsewhere.step")
open(written if mode not in ("hardlink", "symlink") else os.path.join(folder, "kept.step"), "w").write("ISO-10303-21;\n")
if mode == "hardlink":
    os.link(os.path.join(folder, "kept.step"), output)
if mode == "symlink":
    os.symlink(os.path.join(folder, "kept.step"), output)
print(json.dumps({"componentId": "stand.Other" if mode == "wrong-id" else args["--component-id"],
    "catalogFingerprint": "e" * 64 if mode == "wrong-fingerprint" else FINGERPRINT,
    "outputPath": written, "sizeBytes": 14, "solidCount": 1, "bboxMm": {"min": [0, 0, 0], "max": [1, 1, 1]}}))
`;

function useScripts(scripts: string): void {
  const config = getCadRuntimeConfig();
  if (!config) throw new Error("no CAD runtime configured");
  setCadRuntimeConfig({ ...config, scripts });
}

function setMode(mode: string): void {
  fs.writeFileSync(path.join(root, "catalog-mode.json"), JSON.stringify({ mode }));
}

function catalogScratchFolders(): string[] {
  return fs.readdirSync(scratch).filter((name) => name.startsWith("drovi-cad-catalog-"));
}

async function catalog(args: unknown): Promise<TypedToolResponse> {
  return (await createCatalogTool().execute(args, testToolContext({ cwd: root }))) as TypedToolResponse;
}

beforeAll(async () => {
  await configureSharedCadRuntime();
  realScripts = getCadRuntimeConfig()?.scripts ?? "";
  unregister = registerActiveSandbox(counting);
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "cad-catalog-")));
  scratch = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "cad-catalog-tmp-")));
  standInScripts = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "cad-catalog-scripts-")));
  fs.writeFileSync(path.join(standInScripts, "cad-component-catalog.py"), STAND_IN);
  process.env.TMPDIR = scratch;
}, SHARED_RUNTIME_TIMEOUT_MS);
afterAll(async () => {
  if (savedTmp === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = savedTmp;
  unregister();
  await real.dispose();
  for (const folder of [root, scratch, standInScripts]) fs.rmSync(folder, { recursive: true, force: true });
});

describe("the CAD runtime's component catalogue", () => {
  it(
    "scans bd_warehouse and bd_vslot once, finds and details a screw, and answers search pages from memory",
    async () => {
      useScripts(realScripts);
      const before = children;
      const search = await catalog({
        action: "search",
        query: "socket head cap screw",
        filters: { standards: ["iso4762"] },
      });
      expect(children).toBe(before + 1);
      expect(search.data.sourceOrder).toContain(SCREW);
      expect(search.data.runtime).toMatchObject({ packages: { bd_warehouse: "0.4.0", bd_vslot: "0.0.2" } });
      expect(search.content).toContain(`- **Socket Head Cap Screw** — \`${SCREW}\` · bd_warehouse@0.4.0`);

      const bearings = await catalog({ action: "search", filters: { categories: ["bearing"] }, limit: 50 });
      const results = bearings.data.results as Array<{
        id: string;
        score: number;
        provider: { package: string };
      }>;
      expect(new Set(results.map((hit) => hit.provider.package))).toEqual(
        new Set(["bd_warehouse", "bd_vslot"]),
      );
      expect(new Set(results.map((hit) => hit.score))).toEqual(new Set([1]));
      const beyond = await catalog({ action: "search", filters: { categories: ["bearing"] }, offset: 500 });
      expect(beyond.content).toContain(`Matches: ${results.length}; showing 0 from source-order offset 500`);
      expect(beyond.modelContent).toContain("returned no candidates");
      expect(beyond.data.nextOffset).toBeNull();

      const detail = await catalog({ action: "detail", id: SCREW });
      expect(detail.content).toContain("Source: bd_warehouse.fastener.SocketHeadCapScrew");
      expect(detail.modelContent).toContain("size: string (required), length: number (required)");
      expect(detail.modelContent).toContain("fastener_type: enum ∈ asme_b18.3|iso4762");
      await expect(catalog({ action: "detail", id: SCREW.toLowerCase() })).rejects.toThrow(
        `cad_catalog_component_not_found:${SCREW.toLowerCase()}. Run cad.catalog action="search"`,
      );
      await expect(catalog({ action: "search" })).rejects.toThrow(
        "cad_catalog_invalid_request: Provide query or at least one structured catalog filter. Supply query/filters",
      );
      expect(children).toBe(before + 1);
    },
    LONG,
  );

  it(
    "acquires a screw into an input-addressed STEP with a 0600 receipt, reuses it for the same parameters in any order, and rebuilds after tampering",
    async () => {
      useScripts(realScripts);
      const first = await catalog({
        action: "acquire",
        id: SCREW,
        parameters: { size: "M3-0.5", length: 12 },
      });
      const data = first.data as Record<string, unknown> & {
        source_path: string;
        receipt_path: string;
        catalogFingerprint: string;
      };
      const hash = catalogInputHash({
        catalogFingerprint: data.catalogFingerprint,
        componentId: SCREW,
        parameters: { length: 12, size: "M3-0.5" },
      });
      expect(data).toMatchObject({
        success: true,
        source_path: `.work/cache/cad-catalog/bd_warehouse/${hash}.step`,
        receipt_path: `.work/cache/cad-catalog/bd_warehouse/${hash}.json`,
        solid_count: 1,
        reused: false,
      });
      expect(first.content).toContain("Cache: generated");
      const stepBytes = fs.readFileSync(path.join(root, data.source_path));
      const receiptFile = path.join(root, data.receipt_path);
      expect(fs.statSync(receiptFile).mode & 0o777).toBe(0o600);
      const receiptText = fs.readFileSync(receiptFile, "utf8");
      const receipt = JSON.parse(receiptText);
      expect(receiptText).toBe(`${JSON.stringify(receipt, null, 2)}\n`);
      expect(receipt).toMatchObject({
        schemaVersion: 1,
        inputHash: hash,
        componentId: SCREW,
        provider: {
          id: "bd_warehouse",
          package: "bd_warehouse",
          version: "0.4.0",
          symbol: "SocketHeadCapScrew",
        },
        parameters: { size: "M3-0.5", length: 12 },
        sha256: sha256Hex(stepBytes),
        sizeBytes: stepBytes.length,
      });
      expect(receipt.bboxMm.max[2] - receipt.bboxMm.min[2]).toBeCloseTo(15, 3);

      const before = children;
      const again = await catalog({
        action: "acquire",
        id: SCREW,
        parameters: { length: 12, size: "M3-0.5" },
      });
      expect(again.content).toContain("Cache: reused verified bytes");
      expect(again.data).toMatchObject({
        reused: true,
        source_path: data.source_path,
        sha256: receipt.sha256,
      });
      expect(children).toBe(before);

      fs.writeFileSync(receiptFile, receiptText.replace(receipt.sha256, "0".repeat(64)));
      const rebuilt = await catalog({
        action: "acquire",
        id: SCREW,
        parameters: { size: "M3-0.5", length: 12 },
      });
      expect(rebuilt.data.reused).toBe(false);
      // A STEP header carries its time of writing: the new receipt proves the new bytes.
      expect(JSON.parse(fs.readFileSync(receiptFile, "utf8")).sha256).toBe(
        sha256Hex(fs.readFileSync(path.join(root, data.source_path))),
      );
      expect(children).toBe(before + 1);
    },
    LONG,
  );

  it(
    "takes parameters as data only: placement arguments and values of another kind are refused, with the detail advice",
    async () => {
      useScripts(realScripts);
      const folder = path.join(root, ".work/cache/cad-catalog/bd_warehouse");
      const receiptsNow = () =>
        fs.existsSync(folder) ? fs.readdirSync(folder).filter((name) => name.endsWith(".json")) : [];
      const receiptsBefore = receiptsNow();
      const advice =
        '. Check parameter names and allowed values with cad.catalog action="detail", or use cad.step_parts for off-the-shelf hardware.';
      for (const [parameters, reason] of [
        [
          { size: "M3-0.5", length: 12, rotation: [0, 0, 90] },
          "unknown parameters: rotation; allowed: size, length, fastener_type, hand, simple",
        ],
        [{ size: "M3-0.5", length: "__import__('os').getcwd()" }, "parameter length must be of kind number"],
      ] as const) {
        await expect(catalog({ action: "acquire", id: SCREW, parameters })).rejects.toThrow(
          `cad_catalog_runtime_failed:${reason}${advice}`,
        );
      }
      expect(receiptsNow()).toEqual(receiptsBefore);
    },
    LONG,
  );
});

describe("replies of the catalogue script", () => {
  it("reads the last line past the script's logging, and a scan leaves no scratch folder, also when it fails", async () => {
    useScripts(standInScripts);
    setMode("good");
    const reply = (await runCatalogRuntime({ cwd: root, args: ["scan"] })) as { components: unknown[] };
    expect(reply.components).toHaveLength(1);
    setMode("scan-fail");
    await expect(runCatalogRuntime({ cwd: root, args: ["scan"] })).rejects.toThrow(
      /^cad_catalog_runtime_failed:scan broke/,
    );
    setMode("silent-fail");
    await expect(runCatalogRuntime({ cwd: root, args: ["scan"] })).rejects.toThrow(
      /^cad_catalog_runtime_failed:exit_4$/,
    );
    setMode("blank");
    await expect(runCatalogRuntime({ cwd: root, args: ["scan"] })).rejects.toThrow(
      /^cad_catalog_runtime_returned_no_result$/,
    );
    expect(catalogScratchFolders()).toEqual([]);
  });

  it.each([
    ["hardlink", "the output is not the requested file"],
    ["symlink", "the output is not the requested file"],
    ["other-path", "the output is not the requested file"],
    ["wrong-id", "the reply names component stand.Other, not stand.Block"],
    ["wrong-fingerprint", `the reply names catalog ${"e".repeat(64)}, not ${"f".repeat(64)}`],
  ])("fails a %s reply as a runtime failure and writes no receipt", async (mode, reason) => {
    useScripts(standInScripts);
    setMode(mode);
    const parameters = { size: mode.length };
    await expect(acquireCatalogComponent({ cwd: root, id: "stand.Block", parameters })).rejects.toThrow(
      `cad_catalog_runtime_failed:${reason}`,
    );
    const hash = sha256Hex(
      canonicalJson({ catalogFingerprint: "f".repeat(64), componentId: "stand.Block", parameters }),
    );
    const folder = path.join(root, ".work/cache/cad-catalog/my-provider-v2");
    expect(fs.existsSync(path.join(folder, `${hash}.json`))).toBe(false);
    if (mode === "hardlink" || mode === "symlink")
      expect(fs.existsSync(path.join(folder, `${hash}.step`))).toBe(false);
  });

  it("acquires into the provider's safe folder, and refuses a cache folder that leads out of the project", async () => {
    useScripts(standInScripts);
    setMode("good");
    const acquired = await acquireCatalogComponent({
      cwd: root,
      id: "stand.Block",
      parameters: { b: 1, a: { y: 2, x: 3 } },
    });
    const same = await acquireCatalogComponent({
      cwd: root,
      id: "stand.Block",
      parameters: { a: { x: 3, y: 2 }, b: 1 },
    });
    expect(acquired.sourcePath).toMatch(/^\.work\/cache\/cad-catalog\/my-provider-v2\/[0-9a-f]{64}\.step$/);
    expect(same).toMatchObject({ reused: true, sourcePath: acquired.sourcePath });

    const linked = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "cad-catalog-linked-")));
    const outside = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "cad-catalog-outside-")));
    try {
      fs.mkdirSync(path.join(linked, ".work/cache"), { recursive: true });
      fs.writeFileSync(path.join(linked, "catalog-mode.json"), JSON.stringify({ mode: "good" }));
      fs.symlinkSync(outside, path.join(linked, ".work/cache/cad-catalog"));
      await expect(
        acquireCatalogComponent({ cwd: linked, id: "stand.Block", parameters: { size: 1 } }),
      ).rejects.toThrow("cad_catalog_cache_unsafe");
      expect(fs.readdirSync(outside)).toEqual([]);
    } finally {
      fs.rmSync(linked, { recursive: true, force: true });
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });
});
