/*
 * Runs the sync against a loopback HTTP server and real temporary folders. `publish` stores bytes
 * under a path and returns a link with their digest; the sync obtains that link through `links`,
 * downloads from the server and installs into `root`. Tests then judge the outcome by the returned
 * states, the manifest and folders on disk, the requests in `served` and the log calls in
 * `events`. Server and published files last for the whole run, while each test starts with a new
 * root and empty logs, so the tests rely on running one after another.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { CodedError } from "../../../common/errors.js";
import { createRetryingDownloader } from "../../runtime/provisioning/download/index.js";
import { readRemoteAssetsManifest } from "./remote-assets-root.js";
import { type AssetLink, RemoteAssetsSync, type RemoteAssetsSyncOptions } from "./remote-assets-sync.js";

let scratch: string;
let server: Server;
let origin: string;
/**
 * Keyed by URL path and not cleared between tests; publishing under the same name replaces the
 * bytes.
 */
const files = new Map<string, Buffer>();
const served: string[] = [];

const sha = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A .tar.gz made with the system's tar from a folder of the given files. */
function tarball(name: string, entries: Record<string, string>): Buffer {
  // The folder depends on the name alone and is not emptied, so reusing a name with other entries
  // would pack the earlier files too.
  const folder = path.join(scratch, `src-${name}`);
  for (const [file, text] of Object.entries(entries)) {
    mkdirSync(path.dirname(path.join(folder, file)), { recursive: true });
    writeFileSync(path.join(folder, file), text);
  }
  const archive = path.join(scratch, `${name}.tar.gz`);
  // Packing "." from inside the folder keeps the scratch path out of the member names. The archive
  // records file times, so its digest can change between tests; expectations take it from
  // `skills.sha256` instead of a constant.
  execFileSync("tar", ["-czf", archive, "-C", folder, "."]);
  return readFileSync(archive);
}

/**
 * Needs `origin`, so it can be called only once `beforeAll` has started the server.
 */
function publish(name: string, bytes: Buffer): AssetLink {
  files.set(`/${name}`, bytes);
  return { url: `${origin}/${name}`, sha256: sha(bytes), generatedAt: "2026-12-01T00:00:00Z" };
}

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "drovi-remote-assets-"));
  server = createServer((request, response) => {
    served.push(request.url ?? "");
    const body = files.get(request.url ?? "");
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  // Port 0 lets the system choose a free port, which is known only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // Connections kept alive by fetch could otherwise hold up the close callback.
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  rmSync(scratch, { recursive: true, force: true });
});

let root: string;
let index: AssetLink;
let skills: AssetLink;
const events: Array<[string, Record<string, unknown>]> = [];
beforeEach(() => {
  root = mkdtempSync(path.join(scratch, "root-"));
  // Emptied in place, because the server and the syncer's log callback keep pushing into these
  // same arrays.
  served.length = 0;
  events.length = 0;
  index = publish(
    "index.json",
    Buffer.from(JSON.stringify({ version: 1, generatedAt: "x", sources: [], entries: [] })),
  );
  skills = publish(
    "skills.tar.gz",
    tarball("nested", { "pcb/routing/SKILL.md": "# Routing\n", "README.md": "hi" }),
  );
});

/**
 * The link callbacks read `index` and `skills` when called, so they return what the current test
 * published. An override of `links` replaces the whole object and must supply both callbacks.
 */
function syncer(overrides: Partial<RemoteAssetsSyncOptions> = {}) {
  return new RemoteAssetsSync({
    root,
    appVersion: "1.4.0",
    links: { platformIndex: async () => index, skills: async () => skills },
    download: createRetryingDownloader({ fetch: (url, init) => fetch(url, init) }),
    log: (event, details) => events.push([event, details]),
    ...overrides,
  });
}

describe("remote assets sync", () => {
  it("installs both, shares a running sync, and downloads nothing while the digests stay", async () => {
    const sync = syncer();
    // Both calls start before either is awaited. The second must resolve to the very same result
    // object, and the request list below shows one download per file.
    const [first, second] = await Promise.all([sync.sync(), sync.sync()]);
    expect(first).toEqual({ platformIndex: "updated", skills: "updated" });
    expect(second).toBe(first);
    expect(served).toEqual(["/index.json", "/skills.tar.gz"]);
    // The folder name joins the application version and the first 12 digits of the archive's
    // digest.
    const folder = `1.4.0-${skills.sha256.slice(0, 12)}`;
    expect(readRemoteAssetsManifest(root)).toEqual({
      platformIndex: { sha256: index.sha256 },
      skills: { version: "1.4.0", sha256: skills.sha256, folder },
    });
    // Checks that the manifest is indented by two spaces and ends in a newline; the s flag lets
    // `.*` run across lines.
    expect(readFileSync(path.join(root, "assets.json"), "utf8")).toMatch(
      /^\{\n {2}"platformIndex".*\n\}\n$/s,
    );
    expect(existsSync(path.join(root, "skills", folder, "pcb/routing/SKILL.md"))).toBe(true);
    expect(readdirSync(path.join(root, "downloads"))).toEqual([]);
    expect(events).toEqual([
      ["remote_assets.updated", { asset: "platform_index" }],
      ["remote_assets.updated", { asset: "skills" }],
    ]);

    served.length = 0;
    expect(await sync.sync()).toEqual({ platformIndex: "current", skills: "current" });
    expect(served).toEqual([]);
    // The manifest still records the digest, so this shows that a matching digest is not enough:
    // the file has to exist as well.
    rmSync(path.join(root, "platform", "index.json"));
    expect(await sync.sync()).toEqual({ platformIndex: "updated", skills: "current" });
    expect(served).toEqual(["/index.json"]);
    await sync.whenIdle();
  });

  it("unpacks the skills of a new version beside nothing old", async () => {
    await syncer().sync();
    // The archive is unchanged and only the version differs, yet the skills count as updated,
    // since the version is part of the folder name. The earlier version's folder must be gone
    // afterwards.
    const next = await syncer({ appVersion: "1.5.0" }).sync();
    expect(next.skills).toBe("updated");
    expect(readdirSync(path.join(root, "skills"))).toEqual([`1.5.0-${skills.sha256.slice(0, 12)}`]);
  });

  // The links are functions because this table is built before any hook runs, when `skills` and
  // `origin` are still unset. The cases fail at different points: the digest check, the search for
  // SKILL.md after unpacking, and tar itself.
  it.each([
    [
      "a digest that differs",
      () => ({ ...skills, sha256: "0".repeat(64) }),
      /^Downloaded file hash [0-9a-f]{64} does not match 0{64}\.$/,
    ],
    [
      "an archive without SKILL.md",
      () => publish("empty.tar.gz", tarball("empty", { "README.md": "x" })),
      /^The skills archive holds no SKILL\.md\.$/,
    ],
    [
      "bytes that are no archive",
      () => publish("broken.tar.gz", Buffer.from("not gzip")),
      /^tar failed \(2\): .+/,
    ],
  ])("keeps the installed skills on %s", async (_label, link, reason) => {
    // A good install comes first, so there is something to keep.
    await syncer().sync();
    const before = readRemoteAssetsManifest(root);
    const bad = link();
    const result = await syncer({
      links: { platformIndex: async () => index, skills: async () => bad },
    }).sync();
    expect(result).toEqual({ platformIndex: "current", skills: "failed" });
    expect(readRemoteAssetsManifest(root)).toEqual(before);
    expect(readdirSync(path.join(root, "downloads"))).toEqual([]);
    expect(readdirSync(path.join(root, "skills"))).toEqual([before.skills?.folder]);
    // `events` still holds the two updates of the first sync, hence the last entry; the unchanged
    // index logs nothing in between.
    expect(events.at(-1)?.[1]).toMatchObject({ asset: "skills", reason: expect.stringMatching(reason) });
  });

  it("runs the skills step after a failed index step", async () => {
    const failing = syncer({
      links: {
        // The error is thrown while asking for the link, before any download, and its message
        // becomes the logged reason.
        platformIndex: async () => {
          throw new CodedError("signed_out", "Sign in to Drovi first.");
        },
        skills: async () => skills,
      },
    });
    expect(await failing.sync()).toEqual({ platformIndex: "failed", skills: "updated" });
    expect(events[0]).toEqual([
      "remote_assets.failed",
      { asset: "platform_index", reason: "Sign in to Drovi first." },
    ]);
  });

  it("asks once more a second after a connection reset, never after a refusal", async () => {
    const time = new ManualTime();
    let calls = 0;
    const resetOnce = syncer({
      time,
      links: {
        platformIndex: async () => {
          calls += 1;
          if (calls === 1) throw new Error("read ECONNRESET");
          return index;
        },
        skills: async () => {
          throw new Error("platform answered 404 not_found");
        },
      },
    });
    const running = resetOnce.sync();
    // The sync reaches its retry wait asynchronously; advancing the clock before the timer is
    // registered would not release it.
    await vi.waitFor(() => expect(time.pendingTimers()).toBe(1));
    // At 999 ms the link has still been asked for once; the next millisecond completes the second
    // and triggers the retry.
    await time.advanceAsync(999);
    expect(calls).toBe(1);
    await time.advanceAsync(1);
    // A retry of the refused skills link would wait on a timer nobody advances, so the run
    // finishing here shows there was none.
    expect(await running).toEqual({ platformIndex: "updated", skills: "failed" });
    expect(calls).toBe(2);
    expect(time.pendingTimers()).toBe(0);
  });

  it("refuses a link whose digest is not 64 hex digits", async () => {
    // The URL is a valid one, leaving the digest as the only bad field; "ABC" is both too short
    // and in upper case.
    const result = await syncer({
      links: { platformIndex: async () => ({ url: index.url, sha256: "ABC" }), skills: async () => skills },
    }).sync();
    expect(result.platformIndex).toBe("failed");
    expect(String(events[0]?.[1].reason)).toContain("sha256 must be 64 lower-case hex digits");
  });
});
