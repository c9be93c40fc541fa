// Opening community projects from a loopback platform. A 100 MiB release in
// 13 parts opened as a new project (every part fetched, checked against its
// length and digest, the files written in manifest order in a staging
// folder, the copy detached and moved into place) against its floor: `fetch`
// of each part, SHA-256 of it and `fs.writeFile` of the files in manifest
// order; 5 interleaved rounds after 1 warm-up round, median ratio held to
// 1.2; the peak resident memory over one open, above what the process held
// after a collection before it, is held to 3 parts. Unpacking a 2,000-file
// archive (every path checked, sizes budgeted, each file created
// exclusively) against fflate's `unzipSync` and `writeFile` of each entry:
// 10 rounds after 2, median ratio held to 1.5.
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { unzipSync, zipSync } from "fflate";
import { CommunityPlatformClient } from "../main/hosting/community/community-platform-client.js";
import { communityListingDetailSchema } from "../main/hosting/community/community-records.js";
import { SAMPLE_LISTING_ID } from "../main/hosting/community/test-support/platform-fixtures.js";
import { unpackCommunityArchive } from "../main/hosting/opening/community-archive.js";
import { CommunityProjectOpener } from "../main/hosting/opening/community-project-opener.js";
import { RepositoryCloner } from "../main/hosting/opening/repository-cloner.js";
import {
  buildRelease,
  projectManifestFile,
  type ReleaseFile,
  releaseListingDetail,
} from "../main/hosting/opening/test-support/published-release.js";
import { type FolderServerProcess, startFolderServerProcess } from "./test-support/folder-server-process.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import { collectGarbage, mib, peakRssBytes, resetPeakRss } from "./test-support/peak-rss.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const MIB = 1_048_576;
const PART_BYTES = 8 * MIB;
const RELEASE_FILES = 13;
const ARCHIVE_FILES = 2000;

function releaseFiles(): ReleaseFile[] {
  const files: ReleaseFile[] = [projectManifestFile("Bench Lamp")];
  const size = Math.floor((100 * MIB) / RELEASE_FILES);
  for (let index = 0; index < RELEASE_FILES; index += 1) {
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += 4096) bytes.writeUInt32LE((index * 7919 + at) >>> 0, at);
    files.push({ path: `design/part-${index}/mesh.bin`, bytes });
  }
  return files;
}

function archiveZip(): Uint8Array {
  const entries: Record<string, Uint8Array> = {
    "bench-main/project.manifest.json": projectManifestFile("Bench").bytes,
  };
  for (let index = 0; index < ARCHIVE_FILES - 1; index += 1) {
    const text = `// part ${index}\n${"const value = 1;\n".repeat(60 + (index % 120))}`;
    entries[`bench-main/design/d${index % 40}/file-${index}.py`] = Buffer.from(text);
  }
  return zipSync(entries);
}

/** The release's manifest and parts as files below "v1/releases/…", for a server of their own; its manifest. */
function publishToFolder(folder: string) {
  const release = buildRelease(releaseFiles());
  if (release.parts.length !== 13) throw new Error(`the release has ${release.parts.length} parts`);
  const base = path.join(folder, "v1", "releases", SAMPLE_LISTING_ID, release.manifest.commitSha);
  fs.mkdirSync(path.join(base, "parts"), { recursive: true });
  fs.writeFileSync(path.join(base, "manifest"), JSON.stringify({ data: release.manifest }));
  release.parts.forEach((part, index) => {
    fs.writeFileSync(path.join(base, "parts", String(index)), part);
  });
  return release.manifest;
}

export async function run(report: ReportRatio): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-bench-opening-"));
  let server: FolderServerProcess | undefined;
  try {
    // The platform runs in a process of its own, so that only the opening's memory is measured here.
    const manifest = publishToFolder(path.join(root, "served"));
    server = await startFolderServerProcess(path.join(root, "served"));
    const baseUrl = `${server.url}/v1`;
    const detail = communityListingDetailSchema.parse(releaseListingDetail(baseUrl, { manifest, parts: [] }));
    const opener = new CommunityProjectOpener({
      cloner: new RepositoryCloner(),
      platform: new CommunityPlatformClient({ baseUrl, archiveBaseUrl: null, getAccessToken: () => null }),
      appVersion: "bench",
    });
    const projects = path.join(root, "projects");
    const floorFolder = path.join(root, "floor");
    const partUrl = (index: number) =>
      `${baseUrl}/releases/${SAMPLE_LISTING_ID}/${manifest.commitSha}/parts/${index}`;
    const floor = async () => {
      const parts: Buffer[] = [];
      for (let index = 0; index < manifest.parts.length; index += 1) {
        const part = Buffer.from(await (await fetch(partUrl(index))).arrayBuffer());
        if (createHash("sha256").update(part).digest("hex") !== manifest.parts[index]) {
          throw new Error("digest");
        }
        parts.push(part);
      }
      const whole = Buffer.concat(parts);
      let offset = 0;
      for (const entry of manifest.files) {
        const target = path.join(floorFolder, entry.path);
        await fs.promises.mkdir(path.dirname(target), { recursive: true });
        await fs.promises.writeFile(target, whole.subarray(offset, offset + entry.size));
        offset += entry.size;
      }
    };
    // Measured first, before the timed rounds have grown the heap the peak is compared with.
    collectGarbage();
    await new Promise((resolve) => setTimeout(resolve, 50));
    collectGarbage();
    const reset = resetPeakRss();
    const before = process.memoryUsage().rss;
    await opener.openRelease(detail, projects);
    await fs.promises.rm(projects, { recursive: true, force: true });
    const peak = peakRssBytes() - before;
    const memoryVerdict = report({
      name: "openRelease, peak RSS",
      compares: "peak RSS growth over one 100 MiB open / (3 × 8 MiB)",
      ratio: peak / (3 * PART_BYTES),
      bound: 1,
    });
    console.log(
      `  peak RSS growth: ${mib(peak)} (target ≤ ${mib(3 * PART_BYTES)}, ${memoryVerdict}${reset ? "" : ", lifetime peak"})`,
    );

    collectGarbage();
    resetPeakRss();
    const floorBefore = process.memoryUsage().rss;
    await floor();
    console.log(`  peak RSS growth of the floor: ${mib(peakRssBytes() - floorBefore)}`);
    await fs.promises.rm(floorFolder, { recursive: true, force: true });
    const openings: SampledKind[] = [
      {
        name: "openRelease",
        prepare: () => fs.promises.rm(projects, { recursive: true, force: true }),
        step: () => opener.openRelease(detail, projects),
        times: [],
      },
      {
        name: "fetch + SHA-256 + writeFile",
        prepare: () => fs.promises.rm(floorFolder, { recursive: true, force: true }),
        step: floor,
        times: [],
      },
    ];
    await sampleInterleaved(openings, 1, 5);
    console.log("a 100 MiB release of 13 parts from loopback, 5 interleaved rounds after 1 warm-up round");
    const [opened, floored] = describeSamples(openings);
    const openRatio = (opened as number) / (floored as number);
    const openVerdict = report({
      name: "openRelease",
      compares: "openRelease of 100 MiB in 13 parts / fetch + SHA-256 + writeFile (median)",
      ratio: openRatio,
      bound: 1.2,
    });
    console.log(`  ratio: ${openRatio.toFixed(2)} (target ≤ 1.2, ${openVerdict})`);

    const zip = archiveZip();
    const unpackFolder = path.join(root, "unpacked");
    const plainFolder = path.join(root, "plain");
    const unpacks: SampledKind[] = [
      {
        name: "unpackCommunityArchive",
        prepare: () => fs.promises.rm(unpackFolder, { recursive: true, force: true }),
        step: () => unpackCommunityArchive(zip, unpackFolder),
        times: [],
      },
      {
        name: "unzipSync + writeFile",
        prepare: () => fs.promises.rm(plainFolder, { recursive: true, force: true }),
        step: async () => {
          const entries = unzipSync(zip);
          for (const [name, bytes] of Object.entries(entries)) {
            const target = path.join(plainFolder, name);
            await fs.promises.mkdir(path.dirname(target), { recursive: true });
            await fs.promises.writeFile(target, bytes);
          }
        },
        times: [],
      },
    ];
    await sampleInterleaved(unpacks, 2, 10);
    console.log(`a ${ARCHIVE_FILES}-file archive (${mib(zip.byteLength)}), 10 interleaved rounds after 2`);
    const [unpacked, plain] = describeSamples(unpacks);
    const unpackRatio = (unpacked as number) / (plain as number);
    const unpackVerdict = report({
      name: "unpackCommunityArchive",
      compares: "unpackCommunityArchive of 2,000 files / unzipSync + writeFile (median)",
      ratio: unpackRatio,
      bound: 1.5,
    });
    console.log(`  ratio: ${unpackRatio.toFixed(2)} (target ≤ 1.5, ${unpackVerdict})`);
  } finally {
    await server?.dispose();
    fs.rmSync(root, { recursive: true, force: true });
  }
}
