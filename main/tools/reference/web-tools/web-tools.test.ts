/*
 * Runs the web toolset through a reference dispatcher against servers on loopback that answer for
 * docs.example. `web` builds a new dispatcher per call, and the tests treat each one as a separate
 * query. Project folders differ between tests, but the reference cache and document library under
 * `scratch` are shared by the whole run, so an earlier download can change what a later test sees.
 * The request log in `hosts` is shared too, which is why tests compare its length before and after
 * a call instead of expecting a fixed number.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createCommandSandbox } from "../../../runtime/sandbox/command-sandbox.js";
import { datasheetPdf, fivePageDatasheet } from "../test-support/datasheet-pdf.js";
import {
  type LoopbackHosts,
  REBINDING_PUBLIC_ADDRESS,
  startLoopbackHosts,
  startRebindingHost,
} from "../test-support/loopback-hosts.js";
import { debianPoppler } from "../test-support/pdf-test-runtime.js";
import { referenceDispatcher } from "../test-support/reference-dispatch.js";
import { webToolset } from "./web-toolset.js";

const sandbox = createCommandSandbox();
let hosts: LoopbackHosts;
let scratch: string;
/**
 * The same bytes serve both PDF routes and are compared later with the file a project received.
 */
const PDF = datasheetPdf(fivePageDatasheet());

beforeAll(async () => {
  // The system's temporary folder can itself be a link, as on macOS. Resolving it first leaves the
  // link made in the last download test as the only one these tests put on a project path.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "drovi-web-tools-")));
  hosts = await startLoopbackHosts({
    "docs.example": (request, response) => {
      // `request.url` holds just the path and query, so a base is needed to parse it; taking
      // `pathname` drops the query before routes are compared.
      const route = new URL(request.url ?? "/", "http://docs.example").pathname;
      if (route === "/long")
        response.writeHead(200, { "content-type": "text/plain" }).end("a".repeat(45_000));
      else if (route === "/ds.pdf" || route === "/xr-100.pdf")
        response.writeHead(200, { "content-type": "application/pdf" }).end(PDF);
      else if (route === "/landing.pdf")
        response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><p>Accept cookies</p>");
      else if (route === "/broken.pdf")
        response.writeHead(200, { "content-type": "application/pdf" }).end("%PDF-1.4\nnot a body\n");
      else if (route === "/breaks.pdf" || route === "/breaks") {
        // Status, headers and a first chunk go out before the socket is destroyed 20 ms later, so
        // the client sees a good answer that fails while its body is read.
        response.writeHead(200, { "content-type": route === "/breaks" ? "text/plain" : "application/pdf" });
        response.write("%PDF-1.4 first part");
        setTimeout(() => response.destroy(), 20);
      } else if (route === "/forbidden") response.writeHead(403, { "content-type": "text/html" }).end("no");
      else if (route === "/archive.zip")
        response.writeHead(200, { "content-type": "application/zip" }).end("PK\u0003\u0004");
      else
        response
          .writeHead(200, { "content-type": "text/html; charset=utf-8" })
          .end("<title>Hi</title><body><p>Hello</p></body>");
    },
  });
});
afterAll(async () => {
  await hosts.close();
  await sandbox.dispose();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * A recursive mkdir accepts a folder that exists, so cases may share a name, as the "read-errors"
 * ones do. A test that checks for an empty project needs a name of its own.
 */
function newProject(name: string): string {
  const folder = path.join(scratch, name);
  mkdirSync(folder, { recursive: true });
  return folder;
}

/**
 * `network` replaces the shared hosts for one dispatcher; the rebinding test passes its own host
 * this way. The cache folders stay the same whichever project or network is used.
 */
function web(projectPath: string, network?: Pick<LoopbackHosts, "fetch" | "resolveHost">) {
  return referenceDispatcher({
    projectPath,
    toolsets: [webToolset],
    services: {
      fetchImpl: (network ?? hosts).fetch,
      resolveHost: (network ?? hosts).resolveHost,
      referenceCacheDir: path.join(scratch, "user-data", "reference-cache"),
      documentLibraryDir: path.join(scratch, "user-data", "document-library"),
    },
    sandbox,
    resolvePdfRuntime: () => debianPoppler(scratch).paths,
  });
}

describe("web.read_url and web.download", () => {
  it.each(["web.read_url", "web.download"])(
    "%s connects to the address it checked, so a name that answers loopback to the next lookup reaches nothing there",
    async (tool) => {
      const host = await startRebindingHost();
      try {
        const call = await web(newProject(`rebind-${tool}`), host).call(tool, {
          url: `${host.origin}/ds.pdf`,
        });
        expect(call.data).toMatchObject({ ok: false });
        // Exactly one address was handed out, the public one, so there was no second lookup that
        // could have answered loopback. The empty request list confirms that the local server was
        // not reached.
        expect(host.toldAddresses).toEqual([REBINDING_PUBLIC_ADDRESS]);
        expect(host.requests).toEqual([]);
      } finally {
        await host.close();
      }
    },
  );
});

describe("web tools on a body that breaks off", () => {
  it.each([
    ["web.read_url", "https://docs.example/breaks"],
    ["web.download", "https://docs.example/breaks.pdf"],
  ])("%s answers fetch_failed with the reason naming the host", async (tool, url) => {
    const call = await web(newProject(`breaks-${tool}`)).call(tool, { url });
    // The 200 status had already been sent, so this failure comes from reading the body. The
    // pattern fixes just the start of the reason and leaves the rest of its wording free.
    expect(call.data).toMatchObject({
      ok: false,
      error: "fetch_failed",
      url,
      reason: expect.stringMatching(/^The connection failed while the answer of docs\.example arrived/),
    });
  });
});

describe("web.read_url", () => {
  it("pages 45,000 characters in pages of 20,000", async () => {
    const tools = web(newProject("read-long"));
    const offsets = [];
    for (const offset of [0, 20_000, 40_000]) {
      const call = await tools.call("web.read_url", { url: "https://docs.example/long", offset });
      // The run of at least 100 letters picks the page body out of the surrounding result text. At
      // offset 40,000 only 45,000 - 40,000 = 5,000 characters remain, so `next_offset` is null.
      offsets.push([call.data?.next_offset, (call.text.match(/a{100,}/)?.[0] ?? "").length]);
    }
    expect(offsets).toEqual([
      [20_000, 20_000],
      [40_000, 20_000],
      [null, 5_000],
    ]);
  });

  // The third column holds extra fields the result must carry. In the first case the server
  // ignores the requested range and answers 200 with the whole page, which must not pass for the
  // part starting at byte 100.
  it.each([
    [
      { url: "https://docs.example/page", byte_offset: 100 },
      "response_range_not_supported",
      { status: 200, byte_offset: 100 },
    ],
    [{ url: "https://docs.example/ds.pdf" }, "unsupported_content_type", { next_step: "web.download" }],
    [{ url: "http://10.0.0.1/admin" }, "private_or_local_url_not_allowed", {}],
    [{ url: "file:///etc/passwd" }, "unsupported_url_scheme", {}],
  ])("%j answers %s", async (input, code, extra) => {
    const call = await web(newProject("read-errors")).call("web.read_url", input);
    expect(call.data).toMatchObject({ ok: false, error: code, ...extra });
    expect(call.text).toContain(`## web.read_url error\n\n${code}\n\nNext step: `);
  });

  it("refuses a host that answered 403 for the rest of the query", async () => {
    const tools = web(newProject("read-403"));
    expect((await tools.call("web.read_url", { url: "https://docs.example/forbidden" })).data).toMatchObject({
      error: "http_error",
      status: 403,
    });
    // Both calls go through the same `tools`, since the block lasts only within one dispatcher.
    // The unchanged count proves the second call was refused before any request, although /page
    // itself would have answered 200.
    const seen = hosts.requests.length;
    const again = await tools.call("web.read_url", { url: "https://docs.example/page" });
    expect(again.data).toMatchObject({ error: "host_blocked_recently", host: "docs.example" });
    // The remaining wait depends on the clock, so a lower bound is checked instead of an exact
    // value.
    expect(again.data?.retry_after_ms).toBeGreaterThan(590_000);
    expect(hosts.requests.length).toBe(seen);
    // A new dispatcher reaches the same host again, so the block does not carry over through the
    // shared folders.
    expect(
      (await web(newProject("next-query")).call("web.read_url", { url: "https://docs.example/page" })).data,
    ).toMatchObject({
      ok: true,
      title: "Hi",
    });
  });
});

describe("web.download", () => {
  // No other test asks for xr-100.pdf. If one did so earlier, the first call here could find it
  // cached and not report "downloaded".
  it("saves a PDF under product/references, prepares it, and a second project gets it from the cache with no request", async () => {
    const first = await web(newProject("dl-a")).call("web.download", {
      url: "https://docs.example/xr-100.pdf",
    });
    expect(first.data).toMatchObject({
      ok: true,
      status: "downloaded",
      path: "product/references/xr-100.pdf",
      markdown_path: "product/references/xr-100.md",
    });
    // Taken after the first download, so an equal count later means the second project's copy cost
    // no request.
    const seen = hosts.requests.length;
    const projectB = newProject("dl-b");
    const second = await web(projectB).call("web.download", { url: "https://docs.example/xr-100.pdf" });
    expect(second.data).toMatchObject({ ok: true, status: "cached", path: "product/references/xr-100.pdf" });
    expect(hosts.requests.length).toBe(seen);
    expect(readFileSync(path.join(projectB, "product/references/xr-100.pdf")).equals(PDF)).toBe(true);
    expect(second.text).toContain("from the shared reference library");
  });

  // Joined plainly to the project folder, ../../x.pdf would land beside `scratch` in the temporary
  // folder. The result path is relative to the project, hence plain "x.pdf".
  it("lands a path climbing with ../.. at that file name in the project root", async () => {
    const project = newProject("dl-climb");
    const call = await web(project).call("web.download", {
      url: "https://docs.example/ds.pdf",
      path: "../../x.pdf",
    });
    expect(call.data).toMatchObject({ ok: true, path: "x.pdf" });
    expect(existsSync(path.join(project, "x.pdf"))).toBe(true);
  });

  // The landing page has a .pdf address but an HTML type and body. The archive fails in two ways:
  // with a path given, its extension is refused; without one, no file type can be settled.
  it.each([
    [{ url: "https://docs.example/landing.pdf" }, "response_not_pdf"],
    [
      { url: "https://docs.example/archive.zip", path: "product/references/archive.zip" },
      "unsupported_download_extension",
    ],
    [{ url: "https://docs.example/archive.zip" }, "undetermined_download_type"],
    [{ url: "http://192.168.1.1/ds.pdf" }, "private_or_local_url_not_allowed"],
  ])("%j answers %s and writes nothing", async (input, code) => {
    // Naming the folder after the code gives each case its own empty project, because the four
    // codes differ. The empty listing below relies on that.
    const project = newProject(`dl-${code}`);
    const call = await web(project).call("web.download", input);
    expect(call.data).toMatchObject({ ok: false, error: code });
    expect(readdirSync(project)).toEqual([]);
  });

  // The body starts with a PDF header and is sent as application/pdf, so it is accepted as a PDF
  // although nothing can be extracted. The download still counts as a success, and both the result
  // and the disk lack the Markdown file.
  it("keeps a PDF whose text cannot be extracted, without a companion", async () => {
    const project = newProject("dl-broken");
    const call = await web(project).call("web.download", { url: "https://docs.example/broken.pdf" });
    expect(call.data).toMatchObject({
      ok: true,
      status: "downloaded",
      path: "product/references/broken.pdf",
    });
    expect(call.data?.markdown_path).toBeUndefined();
    expect(existsSync(path.join(project, "product/references/broken.md"))).toBe(false);
  });

  it("refuses a destination whose project folder is a link leading outside, writing nothing there", async () => {
    const project = newProject("dl-linked");
    const ssh = path.join(scratch, "home-user-ssh");
    mkdirSync(ssh, { recursive: true });
    mkdirSync(path.join(project, "product"), { recursive: true });
    // The link sits where downloads go by default, so the first input meets it without naming a
    // path. The second goes through it to a folder that does not exist yet, so the link is found
    // only higher up the path.
    symlinkSync(ssh, path.join(project, "product/references"));
    for (const input of [
      { url: "https://docs.example/ds.pdf" },
      { url: "https://docs.example/ds.pdf", path: "product/references/deeper/authorized_keys.txt" },
    ]) {
      // With `overwrite` set, the refusal cannot be put down to a file already being there.
      const call = await web(project).call("web.download", { ...input, overwrite: true });
      expect(call.data).toMatchObject({ ok: false, error: "download_path_outside_workspace" });
    }
    // An empty listing also shows that the "deeper" folder was not created on the far side of the
    // link.
    expect(readdirSync(ssh)).toEqual([]);
  });
});
