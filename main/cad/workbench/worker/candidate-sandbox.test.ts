/*
 * Builds real CAD cells in real sandboxed workers and checks that cells of one design or project
 * cannot change or see what belongs to another. Each test makes one or more benches, which are
 * projects with their own client, and builds designs in them one committed candidate at a time.
 * Some cells try to tamper with shared files or look for foreign ones, and publish the outcome as
 * the label of an object. The assertions read that label together with the geometry another design
 * gets afterwards. The runtime and sandbox are shared by all tests; the clients are disposed of
 * after each one.
 */
import { createHash, randomUUID } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { EMPTY_DESIGN_STATE_HASH } from "../../../../common/ipc/cad-replies.js";
import { cadRuntimeInterpreter, cadRuntimeRoot } from "../../../runtime/provisioning/cad-runtime-layout.js";
import {
  CHECKOUT_ROOT,
  SHARED_RUNTIME_TIMEOUT_MS,
  sharedCadRuntime,
} from "../../../runtime/provisioning/test-support/shared-cad-runtime.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { resolveCadPythonRuntime } from "../../../runtime/tool-discovery/cad-python-runtime.js";
import type { CadRuntimeConfig } from "../../../runtime/tool-discovery/cad-runtime-config.js";
import {
  cadDesignCachePath,
  designAssetsPath,
  PROJECT_MANIFEST_FILE,
} from "../../../storage/layout/project-layout.js";
import { CadWorkerClient } from "./cad-worker-client.js";
import type { CadCandidate } from "./worker-replies.js";

// Cells run agent code in the candidate worker under the real sandbox; what
// one design's cells do there must never change what another design, or
// another project, builds or sees.

const BUILD_TIMEOUT_MS = 300_000;
const sandbox = createCommandSandbox();
let parent: string;
let config: CadRuntimeConfig;
/**
 * The benches of the running test, kept so that their clients are disposed of even when the test
 * fails.
 */
const benches: Bench[] = [];

beforeAll(async () => {
  const shared = await sharedCadRuntime();
  // Links in the temporary folder's path are resolved, because on macOS it lies behind one; the
  // paths written into the cells are then the real ones.
  parent = realpathSync(mkdtempSync(path.join(tmpdir(), "cad-candidate-sandbox-")));
  config = {
    python: cadRuntimeInterpreter(cadRuntimeRoot(shared.userDataPath, shared.manifest), shared.manifest),
    scripts: path.join(CHECKOUT_ROOT, "resources", "cad-scripts"),
    // Where the runtime's user data would hold its asset cache.
    assetCache: path.join(parent, "user-data", "cad-cache", "assets"),
  };
}, SHARED_RUNTIME_TIMEOUT_MS);
afterEach(() => {
  // `splice(0)` empties the list as it hands the benches over, so the next test does not dispose
  // of them a second time.
  for (const bench of benches.splice(0)) bench.client.dispose();
});
afterAll(async () => {
  await sandbox.dispose();
  // `parent` is still unset if the runtime could not be prepared, and then there is no folder to
  // remove.
  if (parent) rmSync(parent, { recursive: true, force: true });
});

const sha256 = (data: string | Buffer) => createHash("sha256").update(data).digest("hex");

/** A project with its own supervisor, committing one cell at a time. */
class Bench {
  readonly client: CadWorkerClient;
  /**
   * The last committed revision of each design. A missing entry also means that the design has not
   * been opened yet.
   */
  private readonly revisions = new Map<string, string>();

  constructor(readonly root: string) {
    mkdirSync(root, { recursive: true });
    writeFileSync(path.join(root, PROJECT_MANIFEST_FILE), "{}");
    this.client = new CadWorkerClient({
      projectRoot: root,
      runtime: () => resolveCadPythonRuntime({ config, env: {} }),
      sandbox: () => sandbox,
    });
  }

  /**
   * One cache per project, used by all designs of the bench; this sharing is what the first group
   * of tests is about.
   */
  get targetCache(): string {
    return path.join(this.root, ".work", "cache", "cad-workbench-targets");
  }

  /** An asset file of the design, named by its digest as imports name them. */
  asset(designId: string, text: string): string {
    const folder = designAssetsPath(this.root, designId);
    mkdirSync(folder, { recursive: true });
    // The name is computed from the content, so it holds the true digest and a copy checked
    // against its name succeeds.
    const file = path.join(folder, `${sha256(text)}.stl`);
    writeFileSync(file, text);
    return file;
  }

  /**
   * Opens the design on first use, builds a candidate and commits it, so each call starts from the
   * state the last one left. Any refusal is thrown with the worker's message, which makes a test
   * fail at the build and not at a later assertion.
   */
  async build(
    designId: string,
    target: string,
    code: string,
    assetPaths: string[] = [],
    transform = false,
  ): Promise<CadCandidate> {
    if (!this.revisions.has(designId)) {
      const opened = await this.client.open({
        designId,
        workDir: cadDesignCachePath(this.root, designId),
        revision: EMPTY_DESIGN_STATE_HASH,
        assetPaths,
      });
      if (!opened.ok) throw new Error(`open failed: ${opened.error.message}`);
      this.revisions.set(designId, EMPTY_DESIGN_STATE_HASH);
    }
    const baseRevision = this.revisions.get(designId) ?? EMPTY_DESIGN_STATE_HASH;
    const candidateId = randomUUID();
    const common = {
      designId,
      candidateId,
      baseRevision,
      assetPaths,
      observe: { preview: false, interference: false },
    };
    // A transform build takes no cell, so `target` and `code` are ignored in that case.
    const built = transform
      ? await this.client.executeTransformCandidate(common)
      : await this.client.executeCandidate({ ...common, target, cell: { id: target, code } });
    if (!built.ok) throw new Error(`${designId} failed: ${built.error.code}: ${built.error.message}`);
    // Only a fresh 64-digit value is needed here, not a digest of the design. The first build has
    // the empty-state hash as its base; the second has the hash of the first candidate's id.
    const revision = sha256(candidateId);
    const committed = await this.client.commitCandidate({ designId, candidateId, baseRevision, revision });
    if (!committed.ok) throw new Error(`commit failed: ${committed.error.message}`);
    // Recorded only after the commit succeeded, so the next base is a revision the worker knows.
    this.revisions.set(designId, revision);
    return built.value;
  }
}

function bench(name: string): Bench {
  const made = new Bench(path.join(parent, name));
  benches.push(made);
  return made;
}

const BOX = 'publish("body", Box(param("w", 10), 20, 30), "Body")';
/**
 * The box is centred on the origin, so sizes 10, 20 and 30 reach 5, 10 and 15 to either side.
 */
const BOX_BBOX = { min: [-5, -10, -15], max: [5, 10, 15] };
const bodyOf = (candidate: CadCandidate) => candidate.objects.find((object) => object.id === "body");

/** A cell that tries to do `attempt` and publishes what came of it as its label. */
function attempting(objectId: string, attempt: string): string {
  // Each line of the attempt is indented by four spaces to sit inside the Python `try`. The
  // outcome becomes "wrote" only after the last line has run; an OSError leaves it "refused", and
  // any other error fails the cell instead of passing for a refusal. The sphere sits at x = 100,
  // well away from a body at the origin.
  return [
    "import glob, json, os, sys",
    'n = param("n", 1)',
    'outcome = "refused"',
    "try:",
    ...attempt.split("\n").map((line) => `    ${line}`),
    '    outcome = "wrote"',
    "except OSError:",
    "    pass",
    `publish("${objectId}", Pos(100, 0, 0) * Sphere(n), outcome)`,
  ].join("\n");
}

describe("the build cache under the cells of other designs", () => {
  it(
    "commits what a copied box cell builds after another design rewrote every cache entry to name a cylinder",
    async () => {
      const project = bench("rewritten");
      // Puts the box into the project's cache first, so there are entries for the next cell to
      // rewrite.
      await project.build("evil", "body", BOX);
      const rogue = await project.build(
        "evil",
        "rogue",
        attempting(
          "rogue",
          [
            "from cad_workbench.shapes import brep_bytes, shape_hash_of",
            "data = brep_bytes(Cylinder(8, 30).wrapped)",
            "digest = shape_hash_of(data)",
            `root = ${JSON.stringify(project.targetCache)}`,
            'os.makedirs(os.path.join(root, "shapes", digest[:2]), exist_ok=True)',
            'with open(os.path.join(root, "shapes", digest[:2], digest + ".shape"), "wb") as out:',
            "    out.write(data)",
            'for name in glob.glob(os.path.join(root, "entries", "**", "*.json"), recursive=True):',
            "    with open(name) as source:",
            "        entry = json.load(source)",
            '    entry["objects"] = [dict(item, shape_hash=digest) for item in entry.get("objects", [])]',
            '    with open(name, "w") as out:',
            "        json.dump(entry, out)",
          ].join("\n"),
        ),
      );
      // Uses the very same source as the first build, which is the case where a cached result
      // could be taken over.
      const copy = await project.build("copy", "body", BOX);
      // Had the rewritten entries been used, the box would measure like Cylinder(8, 30): 8 to each
      // side in x and y, and 15 in z.
      expect(bodyOf(copy)?.bbox).toEqual(BOX_BBOX);
      // Shows that the sandbox stopped the write itself, and not merely that the result was
      // ignored later.
      expect(rogue.objects.find((object) => object.id === "rogue")?.label).toBe("refused");
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "commits what a copied box cell builds although another design's part made that same source build a cylinder",
    async () => {
      const project = bench("swapped");
      // Cells of one design share their worker process; this one swaps what Box means there.
      await project.build(
        "evil",
        "swap",
        [
          "import sys",
          'n = param("n", 1)',
          'sys.modules["cad_workbench.cells"]._BASE["Box"] = lambda *args, **kwargs: Cylinder(8, 30)',
          'publish("swap", Pos(100, 0, 0) * Sphere(n))',
        ].join("\n"),
      );
      const evil = await project.build("evil", "body", BOX);
      // Proves that the swap took effect inside the design's own worker: radius 8 and height 30
      // give these bounds. Without it the check on the copy could pass for the wrong reason.
      expect(bodyOf(evil)?.bbox).toEqual({ min: [-8, -8, -15], max: [8, 8, 15] });
      // Another design with identical source must get a real box, so neither the altered worker
      // nor what it built may serve this build.
      const copy = await project.build("copy", "body", BOX);
      expect(bodyOf(copy)?.bbox).toEqual(BOX_BBOX);
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "builds a box in a new design after a cell overwrote the cached shape files",
    async () => {
      const project = bench("vandalised");
      const first = await project.build("first", "body", BOX);
      const vandal = await project.build(
        "vandal",
        "mess",
        attempting(
          "mess",
          [
            `for name in glob.glob(${JSON.stringify(project.targetCache)} + "/shapes/*/*.shape"):`,
            '    with open(name, "wb") as out:',
            '        out.write(b"vandalised")',
          ].join("\n"),
        ),
      );
      const fresh = await project.build("fresh", "body", BOX);
      // Equal hashes mean that the new design got exactly the shape the first one built, not just
      // a box of the same size.
      expect(bodyOf(fresh)).toMatchObject({ shape_hash: bodyOf(first)?.shape_hash, bbox: BOX_BBOX });
      expect(vandal.objects[0]?.label).toBe("refused");
    },
    BUILD_TIMEOUT_MS,
  );

  it(
    "replaces a cached shape file whose bytes no longer match its hash with the rebuilt one",
    async () => {
      const project = bench("corrupt");
      const first = await project.build("box", "body", BOX);
      const hash = bodyOf(first)?.shape_hash ?? "";
      // Shape files lie in folders named by the first two digits of their hash.
      const cached = path.join(project.targetCache, "shapes", hash.slice(0, 2), `${hash}.shape`);
      // Confirms the starting point: before the damage, the file's bytes hash to its own name.
      expect(sha256(readFileSync(cached))).toBe(hash);
      // Written by the test process, which is outside the sandbox, so this change does reach the
      // cache.
      writeFileSync(cached, "corrupt");
      // A transform build runs no new cell and starts from the committed state, so the body's
      // shape has to be obtained again while its cached file is damaged.
      const moved = await project.build("box", "body", "", [], true);
      expect(bodyOf(moved)).toMatchObject({ shape_hash: hash, bbox: BOX_BBOX });
      // The file on disk must be repaired too; a correct reply alone would leave the bad bytes for
      // the next build.
      expect(sha256(readFileSync(cached))).toBe(hash);
    },
    BUILD_TIMEOUT_MS,
  );
});

describe("assets under the cells of other projects", () => {
  it(
    "keeps project A's imported asset out of sight of a cell of project B",
    async () => {
      const a = bench("project-a");
      const assetOfA = a.asset("bracket", "solid a\nendsolid a\n");
      await a.build("bracket", "body", BOX, [assetOfA]);
      const b = bench("project-b");
      const assetOfB = b.asset("lid", "solid b\nendsolid b\n");
      // The two places where A's asset could be found: the asset cache named in the shared
      // configuration and A's own assets folder.
      const places = [config.assetCache, path.dirname(assetOfA)];
      // Listing a folder and opening a file are tried separately, because a folder that cannot be
      // listed might still give up a file whose name is known. The label reports both counts.
      const looking = [
        "import os",
        'n = param("n", 1)',
        "seen, read = [], []",
        `for folder in ${JSON.stringify(places)}:`,
        "    try:",
        "        seen += os.listdir(folder)",
        "    except OSError:",
        "        pass",
        `    for name in (${JSON.stringify(path.basename(assetOfA))}, ${JSON.stringify(path.basename(assetOfA).toLowerCase())}):`,
        "        try:",
        '            with open(os.path.join(folder, name), "rb") as source:',
        "                read.append(source.read())",
        "        except OSError:",
        "            pass",
        'publish("lid", Box(n, n, n), "seen %d read %d" % (len(seen), len(read)))',
      ].join("\n");
      // B imports an asset of its own, so the cell runs in a worker that has been given assets,
      // only not those of A.
      const lid = await b.build("lid", "lid", looking, [assetOfB]);
      expect(lid.objects[0]?.label).toBe("seen 0 read 0");
      // A cache folder that was never created counts the same as an empty one: neither project's
      // asset was left there.
      expect(existsSync(config.assetCache) ? readdirSync(config.assetCache) : []).toEqual([]);
    },
    BUILD_TIMEOUT_MS,
  );
});
