/*
 * Drives `platform.fetch` through the reference dispatcher against loopback servers that answer
 * for the vendor and GitHub hosts, and calls `unzipModelFiles` directly with doctored archives.
 * `beforeAll` writes a one-entry index into a scratch folder, points the remote assets root at it
 * and starts the servers; `platform` reads `hosts` and `scratch` when called, so it works only
 * inside a test. Each test uses project folders of its own, while the reference cache and document
 * library are shared by all of them, which is how one project can receive a PDF that another one
 * downloaded.
 */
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
import * as path from "node:path";
import { strToU8, zipSync } from "fflate";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { PlatformIndexEntry, PlatformResource } from "../../../hosting/remote-assets/platform-index.js";
import { setRemoteAssetsRoot } from "../../../hosting/remote-assets/remote-assets-root.js";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { datasheetPdf, fivePageDatasheet } from "../test-support/datasheet-pdf.js";
import { type LoopbackHosts, startLoopbackHosts } from "../test-support/loopback-hosts.js";
import { debianPoppler } from "../test-support/pdf-test-runtime.js";
import { referenceDispatcher } from "../test-support/reference-dispatch.js";
import { MAX_ARCHIVE_DECLARED_BYTES, unzipModelFiles } from "./model-archive.js";
import { platformToolset } from "./platform-toolset.js";

/**
 * Serves as the zip member, as the body of each raw GitHub download and, repeated, as the large
 * member in the archive tests.
 */
const STEP = "ISO-10303-21;\nHEADER;\nENDSEC;\nEND-ISO-10303-21;\n";
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PDF = datasheetPdf(fivePageDatasheet());
/**
 * Needs three reads at 20,000 characters each: two full chunks and a last one of 5,000.
 */
const LONG_TEXT = "x".repeat(45_000);
/**
 * The folder and the space in the member name exercise the renaming on unpacking, and the README
 * gives the answer a non-model member to list.
 */
const stepZip = Buffer.from(zipSync({ "cad/board v2.step": strToU8(STEP), "README.md": strToU8("read me") }));
/**
 * Two more than the eight models the tool downloads from a directory, so the answer has to mention
 * leftovers.
 */
const tenSteps = Array.from({ length: 10 }, (_, i) => ({
  type: "file",
  name: `part-${i}.step`,
  download_url: `https://raw.githubusercontent.com/seeed/models/main/part-${i}.step`,
}));

const sandbox = createCommandSandbox();
let hosts: LoopbackHosts;
let scratch: string;

function res(
  kind: PlatformResource["kind"],
  url: string,
  format: PlatformResource["format"],
  title?: string,
) {
  // Leaves the `title` key out when there is none, which gives the untitled form of the resource
  // list something to print.
  return { kind, url, format, ...(title && { title }) };
}

/**
 * Three `wiki` resources, one of them untitled, test the default choice and the list of the rest.
 * The schematic URL ends in `.pdf` but its route answers with HTML, and the STEP URL answers with
 * a zip.
 */
const entries: PlatformIndexEntry[] = [
  {
    id: "seeed/xiao-esp32s3",
    kind: "board",
    vendor: "seeed",
    name: "XIAO ESP32S3",
    aliases: [],
    resources: [
      res("wiki", "https://wiki.seeed.example/long", "markdown", "Getting started"),
      res("wiki", "https://wiki.seeed.example/second", "html", "Pin multiplexing"),
      res("wiki", "https://wiki.seeed.example/third", "html"),
      res("schematic", "https://files.seeed.example/login/sch.pdf", "pdf"),
      res("datasheet", "https://files.seeed.example/ds/xiao.pdf", "pdf"),
      res("pinout", "https://files.seeed.example/img/pinout.png", "image"),
      res("step", "https://files.seeed.example/cad/board.step", "step"),
      res("mechanical", "https://github.example.test/none", "html"),
      res("repo", "https://github.com/seeed/models/tree/main", "html"),
    ],
    derivedFrom: { source: "fixture", path: "xiao.md" },
  },
];

beforeAll(async () => {
  // The real path is taken because the system's temporary folder can be a symbolic link, and paths
  // compared later could then differ in spelling only.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-platform-fetch-")));
  mkdirSync(path.join(scratch, "assets", "platform"), { recursive: true });
  writeFileSync(
    path.join(scratch, "assets", "platform", "index.json"),
    JSON.stringify({ version: 1, generatedAt: "2026-12-01T00:00:00Z", sources: [], entries }),
  );
  setRemoteAssetsRoot(path.join(scratch, "assets"));
  hosts = await startLoopbackHosts({
    "wiki.seeed.example": (request, response) => {
      // The first page is served as Markdown and comes through unchanged, so its character count
      // stays predictable.
      if (request.url === "/long")
        response.writeHead(200, { "content-type": "text/markdown" }).end(LONG_TEXT);
      else
        response.writeHead(200, { "content-type": "text/html" }).end("<html><body><p>Pins</p></body></html>");
    },
    "files.seeed.example": (request, response) => {
      const route = request.url ?? "";
      if (route.startsWith("/login/"))
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><form>Sign in</form>");
      else if (route.startsWith("/ds/"))
        response.writeHead(200, { "content-type": "application/pdf" }).end(PDF);
      else if (route.startsWith("/img/")) response.writeHead(200, { "content-type": "image/jpeg" }).end(JPEG);
      else response.writeHead(200, { "content-type": "application/octet-stream" }).end(stepZip);
    },
    "api.github.com": (_request, response) => {
      // Twelve entries in all: ten models, one folder and one file that is not a model.
      response
        .writeHead(200, { "content-type": "application/json" })
        .end(JSON.stringify([...tenSteps, { type: "dir", name: "docs" }, { type: "file", name: "LICENSE" }]));
    },
    "raw.githubusercontent.com": (_request, response) => {
      response.writeHead(200).end(STEP);
    },
  });
});
// The assets root is module-wide state and is reset, and the servers and sandbox are shut down
// before the folder they may use is deleted.
afterAll(async () => {
  setRemoteAssetsRoot(undefined);
  await hosts.close();
  await sandbox.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A name not used by another test gives an empty project, so no earlier download can turn a fetch
 * into a reuse.
 */
function project(name: string): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * Makes a new dispatcher on each call, yet the cache folders depend only on `scratch`. Two
 * dispatchers for different projects therefore share downloads, and two for the same project see
 * the same files.
 */
function platform(projectPath: string) {
  return referenceDispatcher({
    projectPath,
    toolsets: [platformToolset],
    services: {
      fetchImpl: hosts.fetch,
      resolveHost: hosts.resolveHost,
      referenceCacheDir: path.join(scratch, "user-data", "reference-cache"),
      documentLibraryDir: path.join(scratch, "user-data", "document-library"),
    },
    sandbox,
    resolvePdfRuntime: () => debianPoppler(scratch).paths,
  });
}

describe("platform.fetch", () => {
  it("refuses an unknown id with suggestions, a missing kind and a foreign URL as results", async () => {
    const run = platform(project("choose"));
    // Differs from the indexed id in letter case only. Ids are compared exactly, so this is
    // refused, and the search supplies the right spelling as a suggestion.
    const unknown = await run.call("platform.fetch", { id: "Seeed/XIAO-ESP32S3", kind: "wiki" });
    // The outer `ok` says that the tool ran; the refusal is the `ok: false` inside `data`.
    expect(unknown.ok).toBe(true);
    expect(unknown.data).toMatchObject({
      ok: false,
      error: "unknown_platform_id",
      suggestions: ["seeed/xiao-esp32s3"],
    });
    expect(unknown.text).toContain("Closest ids: `seeed/xiao-esp32s3`.");
    const kind = await run.call("platform.fetch", { id: "seeed/xiao-esp32s3", kind: "examples" });
    // The kinds are expected once each and in the order of the entry's resources, though `wiki`
    // occurs three times there.
    expect(kind.text).toContain(
      "XIAO ESP32S3 has no `examples` resource. It has: wiki, schematic, datasheet, pinout, step, mechanical, repo.",
    );
    const url = await run.call("platform.fetch", {
      id: "seeed/xiao-esp32s3",
      kind: "pinout",
      url: "https://x.example/p.png",
    });
    expect(url.data).toMatchObject({
      error: "resource_url_not_in_entry",
      urls: ["https://files.seeed.example/img/pinout.png"],
    });
  });

  it("reads a long page in chunks, from the project's cache the second time", async () => {
    const run = platform(project("text"));
    const call = (offset: number) =>
      run.call("platform.fetch", { id: "seeed/xiao-esp32s3", kind: "wiki", offset });
    const first = await call(0);
    expect(first.text).toContain("## platform.fetch — XIAO ESP32S3 (wiki)");
    // The text counts from 1 and includes the last character, while `offset` counts from 0: the
    // first chunk is characters 1 to 20,000 and the next offset is 20,000.
    expect(first.text).toContain("(Showing characters 1-20000 of 45000. Continue with `offset: 20000`");
    expect(first.text).toContain(
      "This entry has 2 more `wiki` resources. Pass `url` to pick one:\n- html — Pin multiplexing: https://wiki.seeed.example/second\n- html: https://wiki.seeed.example/third",
    );
    expect(first.data).toMatchObject({ next_offset: 20_000, from_cache: false, total_chars: 45_000 });
    // A different offset of the same URL, which shows that the stored record holds the whole page
    // and not just the first chunk.
    const second = await call(20_000);
    expect(second.text).toContain(
      "- Read from this project’s cache; pass `overwrite: true` to fetch it again.",
    );
    expect((await call(40_000)).data).toMatchObject({ next_offset: null, truncated: false });
    // The boundary: an offset equal to the length is an empty read, and one more is an error that
    // reports the real length.
    expect((await call(45_000)).text).toContain("(No readable text at this URL.)");
    expect((await call(45_001)).data).toMatchObject({
      ok: false,
      error: "offset_out_of_range",
      total_chars: 45_000,
    });
  });

  it("refuses a login page for a PDF and copies a fetched PDF into another project from the shared cache", async () => {
    const login = await platform(project("pdf-login")).call("platform.fetch", {
      id: "seeed/xiao-esp32s3",
      kind: "schematic",
    });
    // `looks_like` comes from the bytes, and the hint for HTML names `web.read_url`, since the
    // page may lead to the real document.
    expect(login.data).toMatchObject({ ok: false, error: "response_not_pdf", looks_like: ".html" });
    expect(login.text).toContain("Read https://files.seeed.example/login/sch.pdf with `web.read_url`");

    const first = await platform(project("pdf-a")).call("platform.fetch", {
      id: "seeed/xiao-esp32s3",
      kind: "datasheet",
    });
    expect(first.data).toMatchObject({ ok: true, status: "downloaded", path: "product/references/xiao.pdf" });
    expect(first.data?.markdown_path).toBe("product/references/xiao.md");
    // The second project has no PDF of its own, so the copy can come only from the shared cache
    // that the first download filled.
    const other = project("pdf-b");
    const second = await platform(other).call("platform.fetch", {
      id: "seeed/xiao-esp32s3",
      kind: "datasheet",
    });
    expect(second.data).toMatchObject({ status: "cached", bytes: PDF.length });
    expect(readFileSync(path.join(other, "product/references/xiao.pdf")).equals(PDF)).toBe(true);
    // Same project once more: the file on disk now wins over the shared cache, and the fixed
    // phrase replaces the fetch time.
    const again = await platform(other).call("platform.fetch", {
      id: "seeed/xiao-esp32s3",
      kind: "datasheet",
    });
    expect(again.data).toMatchObject({ status: "exists", fetched_at: "earlier in this project" });
  });

  it("unpacks a zip served for a STEP and says what the server really returned", async () => {
    const root = project("zip");
    const answer = await platform(root).call("platform.fetch", { id: "seeed/xiao-esp32s3", kind: "step" });
    expect(answer.text).toContain("The vendor serves this as a zip; it was unpacked into the project cache.");
    expect(answer.text).toContain("The index calls this `step`, and the server actually returned `zip`.");
    expect(answer.text).toContain("Also in the archive: README.md");
    expect(answer.text).toContain('Pass the STEP path to `cad.edit` with `action="import"`');
    expect(answer.data).toMatchObject({
      archive: true,
      actual_extension: ".zip",
      archive_contents: ["README.md"],
    });
    // Folder and file name are joined into one flat name: `cad/board v2.step` is saved as
    // `cad_board-v2.step`.
    const saved = path.join(root, ".work/cache/platform/seeed/xiao-esp32s3/cad_board-v2.step");
    expect(readFileSync(saved, "utf8")).toBe(STEP);
  });

  it("downloads the first eight models of a GitHub directory", async () => {
    const answer = await platform(project("github")).call("platform.fetch", {
      id: "seeed/xiao-esp32s3",
      kind: "repo",
    });
    expect(answer.text).toContain("It holds 12 entries;");
    // Ten models less the eight downloaded leaves two.
    expect(answer.text).toContain(
      "2 more model file(s) were left undownloaded; ask for them by name if needed.",
    );
    expect(answer.text).toContain("Other entries: LICENSE, docs/");
    expect(answer.data?.files).toHaveLength(8);
    // The tree URL stops at the branch, so nothing follows the colon.
    expect(answer.data?.github_directory).toBe("seeed/models@main:");
  });

  it("saves a JPEG served under .png as it came and attaches it", async () => {
    const root = project("picture");
    const answer = await platform(root).call("platform.fetch", { id: "seeed/xiao-esp32s3", kind: "pinout" });
    const file = path.join(root, ".work/cache/platform/seeed/xiao-esp32s3/pinout.png");
    // Byte equality shows that the picture is neither converted nor renamed to match its real
    // type.
    expect(readFileSync(file).equals(JPEG)).toBe(true);
    expect(answer.images).toEqual([".work/cache/platform/seeed/xiao-esp32s3/pinout.png"]);
    expect(answer.text).toContain("- File: `.work/cache/platform/seeed/xiao-esp32s3/pinout.png`");
  });
});

describe("model archives", () => {
  /** A zip whose directory declares other sizes than its members hold. */
  function declaring(size: number, level: 0 | 6): Buffer {
    const zip = Buffer.from(
      zipSync({ "big.step": [strToU8(STEP.repeat(100)), { level }], "notes.txt": strToU8("n") }),
    );
    // Finds the first central directory record, which belongs to `big.step` because that member
    // was added first. Its uncompressed size field lies 24 bytes in; only that field changes, and
    // the member's data stays as it was.
    const central = zip.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02]));
    zip.writeUInt32LE(size, central + 24);
    return zip;
  }

  // `big.step` really holds 4,800 bytes, 48 times 100. The first row declares too much, the other
  // two declare 10 bytes, once for a deflated member and once for a stored one, since the two are
  // read differently.
  it.each([
    ["declares more than 256 MiB in all", MAX_ARCHIVE_DECLARED_BYTES + 1, 0],
    ["inflates a member past its declared size", 10, 6],
    ["holds a stored member longer than declared", 10, 0],
  ] as const)("refuses an archive that %s and writes nothing", async (_label, size, level) => {
    // Size and level together differ in every row, so no row sees files left by another.
    const folder = path.join(scratch, `archive-${size}-${level}`);
    // The outer code is the same as for bytes that are no zip; the size limit shows only in the
    // nested `metadata.message`.
    await expect(unzipModelFiles(declaring(size, level), folder)).rejects.toMatchObject({
      message: "archive_unreadable",
      metadata: { message: "archive_too_large" },
    });
    // Either outcome is accepted, no folder at all or an empty one, as long as no file was left
    // behind.
    expect(existsSync(folder) ? readdirSync(folder) : []).toEqual([]);
  });

  it("refuses bytes that are no zip", async () => {
    await expect(
      unzipModelFiles(Buffer.from("PK nothing"), path.join(scratch, "no-zip")),
    ).rejects.toMatchObject({
      message: "archive_unreadable",
    });
  });
});
