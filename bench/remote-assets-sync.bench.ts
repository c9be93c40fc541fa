// A skills sync of a 20 MB archive: `RemoteAssetsSync.sync()` into a
// remote-assets folder whose board index is current and whose skills are
// not there yet (the link request, the download through the retrying
// downloader over the application's fetch, the SHA-256 check, Debian's tar
// into a staging folder, the SKILL.md check, the move into place and the
// manifest), against its floor: the same archive fetched from the same
// loopback server into a file by the same fetch, `hashFile` of it and
// `tar -xzf` run direct.
// Each sample starts on a fresh folder, made untimed. Interleaved; the
// bound is on the ratio of the medians.
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { createWriteStream, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { ReadableStream as WebReadableStream } from "node:stream/web";
import { promisify } from "node:util";
import { type AssetLink, RemoteAssetsSync } from "../main/hosting/remote-assets/remote-assets-sync.js";
import { appFetch } from "../main/runtime/network/app-fetch.js";
import { createRetryingDownloader } from "../main/runtime/provisioning/download/index.js";
import { hashFile } from "../main/storage/content-digest.js";
import { describeSamples, type SampledKind, sampleInterleaved } from "./test-support/interleaved-samples.js";
import type { ReportRatio } from "./test-support/ratio-report.js";

const execFileAsync = promisify(execFile);
const ARCHIVE_BYTES = 20 * 1024 * 1024;
const SKILLS = 40;
const WARMUP = 1;
const ROUNDS = 9;

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** `size` bytes of a digest chain, the same every run; gzip cannot shrink them, so the archive is as large as the tree. */
function incompressible(seed: number, size: number): Buffer {
  const blocks: Buffer[] = [];
  for (let block = 0; block * 32 < size; block += 1)
    blocks.push(createHash("sha256").update(`${seed}:${block}`).digest());
  return Buffer.concat(blocks).subarray(0, size);
}

/** A skills tree of SKILLS skills, each a SKILL.md and a reference file, packed by tar into about 20 MB. */
async function skillsArchive(scratch: string): Promise<Buffer> {
  const tree = path.join(scratch, "tree");
  const perSkill = Math.ceil(ARCHIVE_BYTES / SKILLS);
  for (let index = 0; index < SKILLS; index += 1) {
    const folder = path.join(tree, `area-${index % 5}`, `skill-${index}`);
    mkdirSync(path.join(folder, "references"), { recursive: true });
    writeFileSync(path.join(folder, "SKILL.md"), `# Skill ${index}\n\nWhen to use it, and how.\n`);
    writeFileSync(path.join(folder, "references", "figures.bin"), incompressible(index, perSkill));
  }
  const archive = path.join(scratch, "skills.tar.gz");
  await execFileAsync("tar", ["-czf", archive, "-C", tree, "."]);
  return readFileSync(archive);
}

export async function run(report: ReportRatio): Promise<void> {
  const scratch = mkdtempSync(path.join(tmpdir(), "drovi-bench-remote-assets-"));
  const archive = await skillsArchive(scratch);
  const index = Buffer.from(JSON.stringify({ version: 1, generatedAt: "x", sources: [], entries: [] }));
  const server = createServer((request, response) => {
    const body = request.url === "/skills.tar.gz" ? archive : request.url === "/index.json" ? index : null;
    if (!body) return void response.writeHead(404).end();
    response.writeHead(200, { "content-length": body.length }).end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const indexLink: AssetLink = { url: `${origin}/index.json`, sha256: sha256(index) };
  const skillsLink: AssetLink = { url: `${origin}/skills.tar.gz`, sha256: sha256(archive) };
  let sample = 0;
  let root = "";
  /** A remote-assets folder holding the current board index and no skills. */
  const freshRoot = async () => {
    if (root) rmSync(root, { recursive: true, force: true });
    root = path.join(scratch, `root-${sample++}`);
    mkdirSync(path.join(root, "platform"), { recursive: true });
    writeFileSync(path.join(root, "platform", "index.json"), index);
    writeFileSync(
      path.join(root, "assets.json"),
      `${JSON.stringify({ platformIndex: { sha256: indexLink.sha256 } }, null, 2)}\n`,
    );
  };
  try {
    const kinds: SampledKind[] = [
      {
        name: "RemoteAssetsSync.sync()",
        prepare: freshRoot,
        step: async () => {
          const result = await new RemoteAssetsSync({
            root,
            appVersion: "1.4.0",
            links: { platformIndex: async () => indexLink, skills: async () => skillsLink },
            download: createRetryingDownloader({ fetch: (url, init) => appFetch(url, init) }),
          }).sync();
          if (result.platformIndex !== "current" || result.skills !== "updated")
            throw new Error(`the sync answered ${JSON.stringify(result)}`);
        },
        times: [],
      },
      {
        name: "fetch to a file + hashFile + tar -xzf",
        prepare: freshRoot,
        step: async () => {
          const file = path.join(root, "skills.tar.gz");
          const response = await appFetch(skillsLink.url);
          await pipeline(
            Readable.fromWeb(response.body as WebReadableStream<Uint8Array>),
            createWriteStream(file),
          );
          if ((await hashFile(file)) !== skillsLink.sha256) throw new Error("the archive's digest differs");
          const into = path.join(root, "skills");
          mkdirSync(into);
          await execFileAsync("tar", ["-xzf", file, "-C", into]);
        },
        times: [],
      },
    ];
    await sampleInterleaved(kinds, WARMUP, ROUNDS);
    console.log(
      `a ${(archive.length / 1024 / 1024).toFixed(1)} MB skills archive from loopback, ${ROUNDS} interleaved rounds after ${WARMUP} warm-up round`,
    );
    const [measured, floor] = describeSamples(kinds) as [number, number];
    const ratio = measured / floor;
    const verdict = report({
      name: "skills sync, 20 MB",
      compares: "RemoteAssetsSync.sync() / fetch + hashFile + tar -xzf (median)",
      ratio,
      bound: 1.2,
    });
    console.log(`  ratio: ${ratio.toFixed(2)} (target ≤ 1.2, ${verdict})`);
  } finally {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    rmSync(scratch, { recursive: true, force: true });
  }
}
