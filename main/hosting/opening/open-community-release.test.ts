import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { zipSync } from "fflate";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { readValidProjectLocalState } from "../../storage/project-store/project-local-state.js";
import { readProjectManifest } from "../../storage/project-store/project-manifest-file.js";
import { communityListingDetailSchema } from "../community/community-records.js";
import { SAMPLE_LISTING_ID } from "../community/test-support/platform-fixtures.js";
import {
  failureOf,
  openPlatformTestBed,
  type PlatformTestBed,
} from "../community/test-support/platform-test-bed.js";
import { CommunityProjectOpener } from "./community-project-opener.js";
import type { OpenProgress } from "./download-progress.js";
import { RepositoryCloner } from "./repository-cloner.js";
import {
  archiveListingDetail,
  buildRelease,
  type PublishedRelease,
  projectManifestFile,
  type ReleaseFile,
  releaseListingDetail,
  serveRelease,
} from "./test-support/published-release.js";

const MIB = 1_048_576;
const NOW = Date.parse("2026-03-01T10:00:00Z");
const ARCHIVE_COMMIT = "d".repeat(40);

let bed: PlatformTestBed;
let projects: string;

beforeAll(async () => {
  bed = await openPlatformTestBed();
});
afterAll(() => bed.close());
beforeEach(() => {
  projects = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-opening-"));
});
afterEach(() => {
  bed.reset();
  fs.rmSync(projects, { recursive: true, force: true });
});

function opener(options: { hostPlatform?: NodeJS.Platform; freeDiskBytes?: number } = {}) {
  return new CommunityProjectOpener({
    cloner: new RepositoryCloner(),
    platform: bed.client(),
    appVersion: "1.2.3",
    now: () => NOW,
    ...(options.hostPlatform ? { hostPlatform: options.hostPlatform } : {}),
    ...(options.freeDiskBytes === undefined
      ? {}
      : { freeDiskBytes: async () => options.freeDiskBytes as number }),
  });
}

const file = (filePath: string, text: string, executable = false): ReleaseFile => ({
  path: filePath,
  bytes: Buffer.from(text),
  ...(executable ? { executable } : {}),
});

function published(files: ReleaseFile[], overrides: Record<string, unknown> = {}) {
  const release = buildRelease(files);
  serveRelease(bed.server.platform, SAMPLE_LISTING_ID, release);
  const detail = communityListingDetailSchema.parse(
    releaseListingDetail(bed.server.baseUrl, release, overrides),
  );
  return { release, detail };
}

const smallRelease = () => [
  projectManifestFile("Desk Lamp"),
  file("product/gallery/models/assembly.glb", "glb"),
  file("README.md", "# Desk lamp\n"),
];

/** The projects folder's entries: what a refusal must leave untouched. */
const listing = () => fs.readdirSync(projects).sort();

describe("opening a release listing", () => {
  it("writes every file of a 13-part release with its mode, detached from the listing, with growing progress", async () => {
    const big = (byte: number) => Buffer.alloc(25 * MIB, byte);
    const files: ReleaseFile[] = [
      projectManifestFile("Desk Lamp"),
      { path: "design/base/part-a.bin", bytes: big(1) },
      { path: "design/base/part-b.bin", bytes: big(2) },
      { path: "design/shade/part-c.bin", bytes: big(3) },
      { path: "design/shade/part-d.bin", bytes: Buffer.alloc(24 * MIB, 4) },
      file("tools/build.sh", "#!/bin/sh\necho build\n", true),
      file("product/gallery/models/assembly.glb", "glb"),
    ];
    const { release, detail } = published(files);
    expect(release.parts).toHaveLength(13);
    const progress: OpenProgress[] = [];
    const opened = await opener().openRelease(detail, projects, (entry) => progress.push(entry));

    expect(opened).toEqual({
      projectPath: path.join(projects, "Desk Lamp"),
      preview: { design: "assembly", path: "product/gallery/models/assembly.glb" },
    });
    // The manifest is rewritten with the upstream; every other file is as published.
    for (const entry of files.slice(1)) {
      const written = path.join(opened.projectPath, entry.path);
      const digest = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");
      expect([entry.path, digest(fs.readFileSync(written))]).toEqual([entry.path, digest(entry.bytes)]);
      expect(fs.statSync(written).mode & 0o777).toBe(entry.executable ? 0o755 : 0o644);
    }
    const receiving = progress.filter((entry) => entry.phase === "receiving").map((entry) => entry.percent);
    expect(receiving.length).toBeGreaterThan(13);
    expect(
      receiving.every((percent, index) => index === 0 || percent > (receiving[index - 1] as number)),
    ).toBe(true);
    expect(receiving.at(-1)).toBe(100);
    expect(progress.slice(receiving.length)).toEqual([
      { phase: "checkout", percent: 0 },
      { phase: "checkout", percent: 100 },
    ]);
    const manifest = await readProjectManifest(opened.projectPath);
    expect(manifest.upstream).toEqual({ repo: detail.remoteUrl, commit: release.manifest.commitSha });
    const state = await readValidProjectLocalState(opened.projectPath);
    expect(state).toMatchObject({
      appVersion: "1.2.3",
      createdAt: new Date(NOW).toISOString(),
      sourceListing: {
        listingId: SAMPLE_LISTING_ID,
        handle: "ada",
        slug: "lamp",
        title: "Desk Lamp",
        commitSha: release.manifest.commitSha,
      },
    });
    expect(state?.listingId).toBeUndefined();
    expect(listing()).toEqual(["Desk Lamp"]);
  });

  it("names a second copy '<name> 2' in the folder '<name>-2'", async () => {
    const { detail } = published(smallRelease());
    const first = await opener().openRelease(detail, projects);
    const second = await opener().openRelease(detail, projects);
    expect(path.basename(first.projectPath)).toBe("Desk Lamp");
    expect(path.basename(second.projectPath)).toBe("Desk Lamp-2");
    expect((await readProjectManifest(first.projectPath)).name).toBe("Desk Lamp");
    expect((await readProjectManifest(second.projectPath)).name).toBe("Desk Lamp 2");
  });

  it("finds the viewer's own listing again by its listing id instead of downloading it twice", async () => {
    const { detail } = published(smallRelease(), { viewerRole: "owner" });
    const first = await opener().openRelease(detail, projects);
    expect((await readValidProjectLocalState(first.projectPath))?.listingId).toBe(SAMPLE_LISTING_ID);
    expect((await readProjectManifest(first.projectPath)).upstream).toBeUndefined();
    bed.server.platform.requests.length = 0;
    const second = await opener().openRelease(detail, projects);
    expect(second).toEqual({ projectPath: first.projectPath });
    expect(bed.server.platform.requests).toEqual([]);
  });

  it("stops on a part with a wrong digest with the verification message and leaves nothing behind", async () => {
    const { release, detail } = published([
      projectManifestFile("Lamp"),
      { path: "big.bin", bytes: Buffer.alloc(9 * MIB, 7) },
    ]);
    const tampered = Buffer.from(release.parts[1] as Uint8Array);
    tampered[0] = 0xff;
    bed.server.platform.route("GET", `/releases/${SAMPLE_LISTING_ID}/${release.manifest.commitSha}/parts/1`, {
      body: tampered,
    });
    const failure = await failureOf(opener().openRelease(detail, projects));
    expect(failure).toMatchObject({
      code: "download_verification_failed",
      message: "The download failed verification. Download the project again.",
    });
    expect(listing()).toEqual([]);
  });

  it("refuses a download of another commit than the listing's", async () => {
    const { detail } = published(smallRelease());
    const other: PublishedRelease = buildRelease([projectManifestFile("Other")]);
    const download = {
      kind: "release" as const,
      manifest: other.manifest,
      firstPart: other.parts[0] as Uint8Array,
      total: 1,
    };
    const failure = await failureOf(opener().openRelease(detail, projects, undefined, download));
    expect(failure.message).toBe("The downloaded version does not match the selected project.");
    expect(listing()).toEqual([]);
  });

  it("stops before writing when the release is larger than the free disk space", async () => {
    const { detail } = published(smallRelease());
    const failure = await failureOf(opener({ freeDiskBytes: 10 }).openRelease(detail, projects));
    expect(failure.code).toBe("insufficient_disk_space");
    expect(listing()).toEqual([]);
  });

  it.each([
    ["a device name", "docs/aux.txt"],
    ["a reserved character", "docs/what?.txt"],
  ])("on Windows refuses a path with %s before any byte is written", async (_, unsafe) => {
    const { detail } = published([...smallRelease(), file(unsafe, "x")]);
    const failure = await failureOf(opener({ hostPlatform: "win32" }).openRelease(detail, projects));
    expect(failure.message).toBe(`Windows cannot save this project path: ${unsafe}`);
    expect(listing()).toEqual([]);
    // Linux holds such names, so the same release opens here.
    await expect(opener({ hostPlatform: "linux" }).openRelease(detail, projects)).resolves.toBeDefined();
  });

  it("refuses a hidden listing as an unavailable version", async () => {
    const { detail } = published(smallRelease(), { visibility: "hidden" });
    const failure = await failureOf(opener().openRelease(detail, projects));
    expect(failure.message).toBe("This version is unavailable.");
    expect(bed.server.platform.requests).toEqual([]);
  });
});

describe("opening an archive listing", () => {
  const archivePath = `/archives/community/${SAMPLE_LISTING_ID}/archive/${ARCHIVE_COMMIT}.zip`;
  const archiveDetail = (overrides: Record<string, unknown> = {}) =>
    communityListingDetailSchema.parse(
      archiveListingDetail(`${bed.server.baseUrl}/archives`, ARCHIVE_COMMIT, {
        models: [
          {
            file: "m.glb",
            design: "base",
            url: `${bed.server.baseUrl}/archives/community/${SAMPLE_LISTING_ID}/covers/base.glb`,
          },
        ],
        ...overrides,
      }),
    );

  it("unpacks the canonical archive below its top folder and names the release address as upstream", async () => {
    const zip = zipSync({
      "lamp-main/project.manifest.json": projectManifestFile("Lamp").bytes,
      "lamp-main/design/base/part.py": Buffer.from("print('part')\n"),
    });
    bed.server.platform.route("GET", archivePath, { body: zip });
    const progress: OpenProgress[] = [];
    const opened = await opener().openRelease(archiveDetail(), projects, (entry) => progress.push(entry));
    expect(opened.preview).toEqual({
      design: "base",
      url: `${bed.server.baseUrl}/archives/community/${SAMPLE_LISTING_ID}/covers/base.glb`,
    });
    expect(fs.readFileSync(path.join(opened.projectPath, "design/base/part.py"), "utf8")).toBe(
      "print('part')\n",
    );
    expect((await readProjectManifest(opened.projectPath)).upstream).toEqual({
      repo: `${bed.server.baseUrl}/releases/${SAMPLE_LISTING_ID}`,
      commit: ARCHIVE_COMMIT,
    });
    expect(progress.at(-2)).toEqual({ phase: "checkout", percent: 0 });
    expect(progress.at(-1)).toEqual({ phase: "checkout", percent: 100 });
  });

  it.each([
    ["a remote on another host", { remoteUrl: "https://elsewhere.example.test/ada/lamp" }],
    ["an archive address of another commit", { archiveUrl: "https://x.test/a.zip" }],
    ["a viewer role", { viewerRole: "owner" }],
  ])("does not download an archive listing with %s", async (_, overrides) => {
    const failure = await failureOf(opener().openRelease(archiveDetail(overrides), projects));
    expect(failure.message).toBe("This version is unavailable.");
    expect(bed.server.platform.requests).toEqual([]);
  });

  it("leaves nothing in the projects folder when the archive is refused", async () => {
    const zip = zipSync({
      "lamp-main/project.manifest.json": projectManifestFile("Lamp").bytes,
      "other/notes.txt": Buffer.from("x"),
    });
    bed.server.platform.route("GET", archivePath, { body: zip });
    const failure = await failureOf(opener().openRelease(archiveDetail(), projects));
    expect(failure.message).toBe("Invalid community project archive.");
    expect(listing()).toEqual([]);
  });
});
