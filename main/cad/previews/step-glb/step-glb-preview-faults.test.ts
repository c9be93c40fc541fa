/*
 * Tests how a preview build treats a converter that misbehaves, a stale cache, links, cancellation
 * and another platform. No real converter runs: each build is handed a fake process that records
 * its request, writes a GLB into staging and answers as the case demands. Every test gets a fresh
 * temporary project, so the number of recorded requests tells how many conversions took place.
 */
import * as fs from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { sha256Hex } from "../../../storage/content-digest.js";
import type {
  LocalCadProcessRequest,
  LocalCadProcessResult,
} from "../../local-process/run-local-cad-process.js";
import { type BuildStepGlbPreviewRequest, buildStepGlbPreview } from "./step-glb-preview.js";

let root: string;
let requests: LocalCadProcessRequest[];

beforeEach(() => {
  // The real path is needed because the temporary folder may itself be reached through a link, and
  // the cache check refuses a folder whose real path differs from the joined one.
  root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), "step-glb-faults-")));
  fs.mkdirSync(path.join(root, "design"));
  fs.writeFileSync(path.join(root, "design/part.step"), "STEP bytes");
  requests = [];
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/** A converter stand-in: writes GLB bytes where it is told, then answers as `reply` says. */
function converter(
  reply: (output: string, staging: string) => { stdout?: string; stderr?: string; exitCode?: number },
  bytes = "glTF preview",
) {
  return async (request: LocalCadProcessRequest): Promise<LocalCadProcessResult> => {
    requests.push(request);
    // The staged STEP path is read from the command line, so the fake writes where a converter
    // given these arguments would.
    const step = request.command[request.command.indexOf("--step") + 1] as string;
    const output = path.join(path.dirname(step), `.${path.basename(step)}.glb`);
    // The file exists before `reply` runs, so a case can tamper with it, as the hard-link case
    // does.
    fs.writeFileSync(output, bytes);
    const answer = reply(output, request.jobDir);
    return {
      exitCode: answer.exitCode ?? 0,
      stdout: answer.stdout ?? "",
      stderr: answer.stderr ?? "",
      runtimeMs: 1,
    };
  };
}

/**
 * Log lines stand before and after the JSON, so the build has to pick the reply out of mixed
 * output.
 */
const ok = (output: string) => ({
  stdout: `log\n${JSON.stringify({ ok: true, glbPath: output, faces: 6 })}\ndone\n`,
});

function build(
  runProcess: BuildStepGlbPreviewRequest["runProcess"],
  extra: Partial<BuildStepGlbPreviewRequest> = {},
) {
  // `extra` is spread last, so a test can replace any default, the STEP path included.
  return buildStepGlbPreview({
    projectRoot: root,
    stepPath: path.join(root, "design/part.step"),
    localPython: "python3",
    renderHelperPythonPath: "/helpers",
    timeoutMs: 1_800_000,
    governor: undefined,
    runProcess,
    ...extra,
  });
}

const published = () => path.join(root, "design/.part.step.glb");
const cacheDir = () => path.join(root, ".work/cache/cad-step-glb");

describe("buildStepGlbPreview's checks of the converter", () => {
  it("runs the converter with its command, sandbox paths and environment and passes further reply fields on", async () => {
    const result = await build(converter(ok));
    expect(result.payload).toMatchObject({
      ok: true,
      glbPath: published(),
      faces: 6,
      glbSha256: sha256Hex("glTF preview"),
    });
    const [request] = requests;
    expect(request?.command.slice(0, 4)).toEqual(["python3", "-m", "cadpy.step_artifact", "--repo-root"]);
    // The job- prefix is also what the cache's pruning looks for in left-over staging folders.
    expect(request?.jobDir).toMatch(new RegExp(`^${cacheDir()}/job-`));
    expect(request?.env).toEqual({
      PYTHONPATH: "/helpers",
      TEXT_TO_CAD_STEP_SCENE_CACHE_DIR: path.join(cacheDir(), "scenes"),
    });
    // Writing is limited to the job's own folder and the shared scene cache; the project's source
    // folders are not on the list.
    expect(request?.readWritePaths).toEqual([request?.jobDir, path.join(cacheDir(), "scenes")]);
    expect(request?.timeoutMessage).toBe("STEP GLB artifact generation exceeded");
    // The mask drops the file-type bits and leaves the permissions, here for the owner alone.
    expect(fs.statSync(cacheDir()).mode & 0o777).toBe(0o700);
  });

  it.each([
    [
      "a reply that is not JSON",
      () => ({ stdout: "converted\n" }),
      "step_glb_artifact_failed: invalid runtime output",
    ],
    [
      "a reply without ok",
      (output: string) => ({ stdout: JSON.stringify({ glbPath: output }) }),
      "step_glb_artifact_failed: invalid runtime output",
    ],
    [
      "an output outside staging",
      () => {
        // The file really exists, so the refusal is about where it lies and not about a missing
        // output.
        fs.writeFileSync(path.join(root, "elsewhere.glb"), "x");
        return { stdout: JSON.stringify({ ok: true, glbPath: path.join(root, "elsewhere.glb") }) };
      },
      "step_glb_artifact_failed: runtime output escaped staging",
    ],
    [
      "a hard-linked output",
      (output: string, staging: string) => {
        // A second name inside staging raises the output's link count to two, although its path is
        // the expected one.
        fs.linkSync(output, path.join(staging, "second-name"));
        return { stdout: JSON.stringify({ ok: true, glbPath: output }) };
      },
      "step_glb_artifact_failed: runtime output escaped staging",
    ],
    [
      "a time-out",
      () => ({
        exitCode: 1,
        stderr: "Traceback\nTimeoutError: STEP GLB artifact generation exceeded 1800000ms\n",
      }),
      "step_glb_artifact_failed: TimeoutError: STEP GLB artifact generation exceeded 1800000ms",
    ],
    ["a silent failure", () => ({ exitCode: 2 }), "step_glb_artifact_failed: unknown error"],
  ])("refuses %s, publishes nothing and keeps the old preview", async (_name, reply, message) => {
    // Text no converter writes: finding it unchanged afterwards shows that nothing was published
    // over it.
    fs.writeFileSync(published(), "old");
    await expect(build(converter(reply), { force: true })).rejects.toThrow(message);
    expect(fs.readFileSync(published(), "utf8")).toBe("old");
    // After a failure neither a staging folder nor a record may remain; the scene cache is the one
    // entry allowed to stay.
    expect(fs.readdirSync(cacheDir()).filter((name) => name !== "scenes")).toEqual([]);
  });

  it("rebuilds for a record one byte off or of another format, and never reuses a decorated preview", async () => {
    const first = await build(converter(ok));
    const record = first.cache.recordPath;
    const meta = JSON.parse(fs.readFileSync(record, "utf8"));
    // Both variants start from the first good record, so each differs in a single field: the size
    // no longer matches the GLB on disk, or the format is not the current one.
    for (const stale of [
      { ...meta, glbBytes: meta.glbBytes + 1 },
      { ...meta, format: 3 },
    ]) {
      fs.writeFileSync(record, JSON.stringify(stale));
      expect((await build(converter(ok))).payload.skipped).toBeUndefined();
    }
    // One first build and one rebuild for each of the two stale records.
    expect(requests).toHaveLength(3);

    fs.mkdirSync(path.join(root, "manufacturing/a"), { recursive: true });
    fs.mkdirSync(path.join(root, "manufacturing/b"), { recursive: true });
    // Both files hold the same bytes, so their digests agree and the first preview would qualify
    // for reuse by the second path.
    fs.writeFileSync(path.join(root, "manufacturing/a/x.step"), "same");
    fs.writeFileSync(path.join(root, "manufacturing/b/x.step"), "same");
    const cached = await build(converter(ok), { stepPath: path.join(root, "manufacturing/a/x.step") });
    // Only the record is altered. The search for a reusable GLB passes over decorated ones,
    // because their appearance belongs to the other path's preview.
    fs.writeFileSync(
      cached.cache.recordPath,
      JSON.stringify({ ...JSON.parse(fs.readFileSync(cached.cache.recordPath, "utf8")), decorated: true }),
    );
    const other = await build(converter(ok), { stepPath: path.join(root, "manufacturing/b/x.step") });
    expect(other.payload.reused).toBeUndefined();
    // Three conversions from before plus one for each manufacturing file.
    expect(requests).toHaveLength(5);
  });

  it("refuses a source linked out of the project and a linked cache folder, converting nothing", async () => {
    const outside = fs.mkdtempSync(path.join(tmpdir(), "step-glb-outside-"));
    try {
      fs.writeFileSync(path.join(outside, "far.step"), "far");
      // The link's own path lies inside the project; only following it shows that the source is
      // elsewhere.
      fs.symlinkSync(path.join(outside, "far.step"), path.join(root, "design/far.step"));
      await expect(build(converter(ok), { stepPath: path.join(root, "design/far.step") })).rejects.toThrow(
        "step_glb_artifact_failed: preview paths are outside the project",
      );
      fs.mkdirSync(path.join(root, ".work"));
      // `.work` is a real folder, so the check fails at the second segment: making it reports that
      // it exists, and examining it without following finds a link.
      fs.symlinkSync(outside, path.join(root, ".work/cache"));
      await expect(build(converter(ok))).rejects.toThrow(
        "step_glb_artifact_failed: preview cache uses symbolic-link traversal",
      );
      // Had the link been followed, the preview folder would appear here beside the STEP file.
      expect(fs.readdirSync(outside)).toEqual(["far.step"]);
      expect(requests).toEqual([]);
      expect(fs.existsSync(published())).toBe(false);
    } finally {
      fs.rmSync(outside, { recursive: true, force: true });
    }
  });

  it("holds a cad-preview lease around the conversion and reports a cancelled wait as cad_job_cancelled", async () => {
    const events: string[] = [];
    const governor = {
      acquire: async (request: { kind: string; priority?: string; signal?: AbortSignal }) => {
        events.push(`acquire ${request.kind} ${request.priority}`);
        // The stub fails the way a cancelled wait for a lease does; the build must turn this
        // message into its own code.
        if (request.signal?.aborted) throw new Error("compute_resource_cancelled:cad-preview");
        return { parallelism: 1, release: () => events.push("release") };
      },
    };
    await build(
      converter((output) => {
        events.push("convert");
        return ok(output);
      }),
      { governor, priority: "foreground" },
    );
    // The order is the point: the lease is taken before the converter starts and given back after
    // it ends.
    expect(events).toEqual(["acquire cad-preview foreground", "convert", "release"]);

    const controller = new AbortController();
    controller.abort();
    // The earlier build left a current preview, so `force` is needed to get as far as the lease.
    // The anchors demand the bare code without the governor's text.
    await expect(build(converter(ok), { governor, signal: controller.signal, force: true })).rejects.toThrow(
      /^cad_job_cancelled$/,
    );
  });

  it("stages in a home folder on win32", async () => {
    const home = fs.mkdtempSync(path.join(tmpdir(), "step-glb-home-"));
    try {
      // The platform and home folder are passed in, so this branch runs on any host.
      await build(converter(ok), { platform: "win32", homeDir: home });
      expect(requests[0]?.jobDir).toMatch(new RegExp(`^${home}/\\.drovi-glb-`));
      // The staging folder is outside the project here, where cache pruning would not reach it, so
      // the build itself must remove it.
      expect(fs.readdirSync(home)).toEqual([]);
    } finally {
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
