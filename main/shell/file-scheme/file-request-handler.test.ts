/*
 * Checks how file addresses are answered, running real requests against a temporary folder tree
 * that is built before a test and deleted after it. A request goes through the handler with shared
 * options, which a test may override in part, and the status and body are compared with what is
 * expected. The fixture files hold different texts, so a body shows which file was read. Later
 * tests check the record made from a refused address, then the whole path from a registered
 * handler to the diagnostics log.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import { CoverModelRegistry } from "./cover-model-registry.js";
import { logFileRequestRefusals } from "./file-refusals.js";
import {
  type FileRequestOptions,
  handleFileRequest,
  refusalRecord,
  registerFileUrlHandler,
} from "./file-request-handler.js";
import { sessionProjectResolver } from "./project-resolver.js";

/**
 * Assigned afresh by the setup hook before each test, so tokens, files and options don't carry
 * over from one test to the next.
 */
let root: string;
let project: string;
let sessionProject: string;
let thumbnails: string;
let coverModels: CoverModelRegistry;
let options: FileRequestOptions;

/**
 * Creates missing parent folders first, so the setup can list files in any order.
 */
function write(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

beforeEach(() => {
  // The system's temporary folder can itself be reached through a link. Resolving it first gives
  // the fixture paths their real form, so the only links under test are the ones made below.
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "drovi-file-scheme-")));
  project = path.join(root, "open-project");
  sessionProject = path.join(root, "session-project");
  thumbnails = path.join(root, "user-data", "projects", "thumbnails");
  write(path.join(project, "design", "a", "model.glb"), "open model");
  write(path.join(project, "product", "gallery", "x.png"), "png");
  write(path.join(project, ".hidden", "secret.txt"), "hidden");
  write(path.join(project, "source", "a.txt"), "source");
  // Same relative path as in the open project but with another text: "session model" or "open
  // model" in the body tells which project was chosen.
  write(path.join(sessionProject, "design", "a", "model.glb"), "session model");
  write(path.join(root, "home", ".ssh", "id_ed25519"), "PRIVATE KEY");
  write(path.join(thumbnails, "0123abcd-3-lz.jpg"), "jpeg");
  write(path.join(root, "models", "cover.glb"), "cover model");
  // Both links sit in an allowed top folder and lead outside the project, one as a file and one as
  // a folder. Their names pass a check of the path's text, so a refusal has to come from following
  // the link.
  fs.symlinkSync(path.join(root, "home", ".ssh", "id_ed25519"), path.join(project, "design", "x.glb"));
  fs.symlinkSync(path.join(root, "home", ".ssh"), path.join(project, "design", "keys"));
  // A relative target is resolved from the link's own folder, so this leads to design/a/model.glb
  // and stays inside.
  fs.symlinkSync("a/model.glb", path.join(project, "design", "alias.glb"));
  coverModels = new CoverModelRegistry();
  options = {
    resolveProject: sessionProjectResolver({
      // One session id is known, and its space means that the lookup succeeds only if the area
      // "s%201" was decoded first. Any other id yields nothing and falls back to the open project.
      sessionProjectPath: (sessionId) => (sessionId === "s 1" ? sessionProject : undefined),
      currentProjectPath: () => project,
    }),
    extraRoots: { "~thumbnail": thumbnails },
    coverModels,
  };
});
afterEach(() => {
  fs.rmSync(root, { recursive: true, force: true });
});

/**
 * Overrides replace whole options, not parts of them: passing an empty extraRoots removes the
 * thumbnail folder set up above.
 */
async function answer(url: string, overrides: Partial<FileRequestOptions> = {}, init?: RequestInit) {
  const response = await handleFileRequest(new Request(url, init), { ...options, ...overrides });
  return { status: response.status, body: await response.text() };
}

const denied = { status: 403, body: "file_access_denied" };
const notFound = { status: 404, body: "not_found" };
const fileNotFound = { status: 404, body: "file_not_found" };

describe("handleFileRequest", () => {
  // The expected status shows which step answers. An undecodable item gives 404 before any path is
  // built, while a disallowed first folder gives 403. With plain slashes the item is just
  // "design", an allowed folder but no file, hence file_not_found. The climbing cases encode their
  // slashes so that URL parsing leaves the ".." in place; "design/../product/gallery/x.png" then
  // passes the first-folder check and must be refused when the path is resolved.
  it.each<[string, string, { status: number; body: string }]>([
    [
      "an encoded project path",
      "drovi://file/~project/design%2Fa%2Fmodel.glb",
      { status: 200, body: "open model" },
    ],
    [
      "the same path with plain slashes (only its folder counts)",
      "drovi://file/~project/design/a/model.glb",
      fileNotFound,
    ],
    [
      "a preview's version query",
      "drovi://file/~project/design%2Fa%2Fmodel.glb?v=abc",
      { status: 200, body: "open model" },
    ],
    [
      "another host",
      "drovi://elsewhere/~project/design%2Fa%2Fmodel.glb",
      { status: 200, body: "open model" },
    ],
    [
      "leading slashes",
      "drovi://file/~project/%2F%2Fdesign%2Fa%2Fmodel.glb",
      { status: 200, body: "open model" },
    ],
    ["backslashes", "drovi://file/~project/design%5Ca%5Cmodel.glb", { status: 200, body: "open model" }],
    [
      "a session's project",
      "drovi://file/s%201/design%2Fa%2Fmodel.glb",
      { status: 200, body: "session model" },
    ],
    [
      "an unknown session (the open project)",
      "drovi://file/s-2/design%2Fa%2Fmodel.glb",
      { status: 200, body: "open model" },
    ],
    [
      "a link that stays in its folder",
      "drovi://file/~project/design%2Falias.glb",
      { status: 200, body: "open model" },
    ],
    ["a missing file", "drovi://file/~project/design%2Fnope.glb", fileNotFound],
    ["a hidden folder other than .work", "drovi://file/~project/.hidden%2Fsecret.txt", denied],
    ["a folder not allowed", "drovi://file/~project/source%2Fa.txt", denied],
    [
      "climbing out with encoded dots",
      "drovi://file/~project/design%2F..%2F..%2Fsession-project%2Fdesign%2Fa%2Fmodel.glb",
      denied,
    ],
    [
      "climbing into another top folder",
      "drovi://file/~project/design%2F..%2Fproduct%2Fgallery%2Fx.png",
      denied,
    ],
    ["a NUL", "drovi://file/~project/design%2Fa%2Fmodel.glb%00.png", denied],
    ["a file link out of the project", "drovi://file/~project/design%2Fx.glb", denied],
    ["a folder link out of the project", "drovi://file/~project/design%2Fkeys%2Fid_ed25519", denied],
    ["a broken escape in the item", "drovi://file/~project/design%2Fa%zz", notFound],
    ["an empty item", "drovi://file/~project/", notFound],
    ["an empty area", "drovi://file//design%2Fa%2Fmodel.glb", notFound],
    ["a thumbnail", "drovi://file/~thumbnail/0123abcd-3-lz.jpg", { status: 200, body: "jpeg" }],
    ["a missing thumbnail", "drovi://file/~thumbnail/0123abcd-3-m0.jpg", fileNotFound],
    [
      "a thumbnail name with an encoded slash",
      "drovi://file/~thumbnail/..%2F..%2Fhome%2F.ssh%2Fid_ed25519",
      denied,
    ],
    ["a thumbnail name with a NUL", "drovi://file/~thumbnail/a%00.jpg", denied],
    ["a thumbnail name with other characters", "drovi://file/~thumbnail/a%20b.jpg", denied],
    ["a thumbnail name that does not decode", "drovi://file/~thumbnail/a%zz.jpg", notFound],
    [
      "an unknown cover-model token",
      "drovi://file/~cover-model/0b7e1c1e-6a2b-4a6f-9d7e-3f0d2c9a1b11",
      denied,
    ],
  ])("answers %s", async (_name, url, expected) => {
    expect(await answer(url)).toEqual(expected);
  });

  // A resolver that rejects is answered like one that finds no project, so the failure does not
  // reach the caller. Without a thumbnail folder the area itself counts as unknown, though the
  // name asked for is valid.
  it.each<[string, Partial<FileRequestOptions>, string, { status: number; body: string }]>([
    [
      "no project open",
      { resolveProject: () => undefined },
      "drovi://file/~project/design%2Fa.glb",
      { status: 404, body: "project_not_open" },
    ],
    [
      "a failing resolver",
      { resolveProject: () => Promise.reject(new Error("gone")) },
      "drovi://file/s/design%2Fa.glb",
      { status: 404, body: "project_not_open" },
    ],
    ["no thumbnail folder", { extraRoots: {} }, "drovi://file/~thumbnail/0123abcd-3-lz.jpg", notFound],
  ])("answers with %s", async (_name, overrides, url, expected) => {
    expect(await answer(url, overrides)).toEqual(expected);
  });

  it("asks the resolver for the open project with no argument and for a session by its decoded id", async () => {
    const asked: Array<string | undefined> = [];
    const resolveProject = (sessionId?: string) => {
      asked.push(sessionId);
      return project;
    };
    await answer("drovi://file/~project/design%2Fa%2Fmodel.glb", { resolveProject });
    await answer("drovi://file/a%20b/design%2Fa%2Fmodel.glb", { resolveProject });
    // The "~project" area must arrive as undefined, not as its own text, because undefined is how
    // a resolver is asked for the open project.
    expect(asked).toEqual([undefined, "a b"]);
  });

  it("passes the request on, so ranges and HEAD reach the file", async () => {
    const url = "drovi://file/~project/design%2Fa%2Fmodel.glb";
    // "open model" is 10 bytes, so "bytes=5-" covers offsets 5 to 9, which is "model". The HEAD
    // answer below still states the full length of 10 but carries no body.
    const ranged = await handleFileRequest(new Request(url, { headers: { range: "bytes=5-" } }), options);
    expect(ranged.status).toBe(206);
    expect(await ranged.text()).toBe("model");
    const head = await handleFileRequest(new Request(url, { method: "HEAD" }), options);
    expect(head.headers.get("content-length")).toBe("10");
    expect(head.body).toBeNull();
  });

  it("serves a cover model only while its token is registered", async () => {
    const first = coverModels.registerCoverModel(path.join(root, "models", "cover.glb"));
    // Registering the same path twice gives two independent tokens, so releasing one render's
    // address must leave the other's working.
    const second = coverModels.registerCoverModel(path.join(root, "models", "cover.glb"));
    expect(first.url).toMatch(/^drovi:\/\/file\/~cover-model\/[0-9a-f-]{36}$/);
    expect(first.url).not.toBe(second.url);
    expect(await answer(first.url)).toEqual({ status: 200, body: "cover model" });

    first.release();
    expect(await answer(first.url)).toEqual(denied);
    expect(await answer(second.url)).toEqual({ status: 200, body: "cover model" });
    second.release();
    // A second release must do nothing; the size of 0 afterwards shows that no token is left.
    second.release();
    expect(await answer(second.url)).toEqual(denied);
    expect(coverModels.size).toBe(0);
  });

  it("serves an issued token until it is revoked", async () => {
    const { token, droviUrl } = coverModels.issue(path.join(root, "models", "cover.glb"));
    expect(droviUrl).toBe(`drovi://file/~cover-model/${token}`);
    expect(await answer(droviUrl, {}, { method: "HEAD" })).toEqual({ status: 200, body: "" });
    coverModels.revoke(token);
    expect(await answer(droviUrl)).toEqual(denied);
  });
});

describe("refusals", () => {
  // No file is read here; the record comes from the address text alone. Extensions are
  // lower-cased, and one longer than eight characters, such as "verylongext" with eleven, becomes
  // "other". The leading slash before ".work" is dropped before the top folder is taken. An item
  // that does not decode gives "other" for both fields.
  it.each([
    ["drovi://file/~project/design%2Fa%2Fmodel.GLB", { scope: "design", extension: ".glb" }],
    ["drovi://file/~project/%2F.work%2Fprint", { scope: ".work", extension: "other" }],
    ["drovi://file/s/source%2Fa.txt", { scope: "other", extension: ".txt" }],
    ["drovi://file/~thumbnail/a%2Fb.jpg", { scope: "~thumbnail", extension: ".jpg" }],
    ["drovi://file/~cover-model/token", { scope: "~cover-model", extension: "other" }],
    ["drovi://file/~project/design%2Fa.verylongext", { scope: "design", extension: "other" }],
    ["drovi://file/~project/design%zz.glb", { scope: "other", extension: "other" }],
  ])("describe %s by kind only", (url, expected) => {
    expect(refusalRecord(url, 403, "file_access_denied")).toEqual({
      ...expected,
      status: 403,
      reason: "file_access_denied",
    });
  });

  it("logs every answer of 400 or more as file_request_refused through the registered handler", async () => {
    const log = new DiagnosticsLog(path.join(root, "user-data"));
    const registered: Array<[string, (request: Request) => Promise<Response>]> = [];
    const handler = registerFileUrlHandler({
      ...options,
      files: { handle: (scheme, h) => registered.push([scheme, h]) },
      onRefused: logFileRequestRefusals(log),
    });
    expect(registered).toEqual([["drovi", handler]]);

    const served = await handler(new Request("drovi://file/~project/design%2Fa%2Fmodel.glb"));
    expect(await served.text()).toBe("open model");
    const refused = await handler(new Request("drovi://file/~project/design%2Fx.glb"));
    // The reason for the log is read from a clone of the response, so the body must still be
    // readable by the requester.
    expect(await refused.text()).toBe("file_access_denied");
    await handler(new Request("drovi://file/~project/design%2Fnope.png"));

    const entries = await log.recentEntries();
    // Two entries for three requests: the 200 answer leaves none. The details hold folder,
    // extension, status and reason, but not the file names "x" and "nope".
    expect(entries.map(({ area, level, event, details }) => ({ area, level, event, details }))).toEqual([
      {
        area: "app",
        level: "warn",
        event: "file_request_refused",
        details: { scope: "design", extension: ".glb", status: 403, reason: "file_access_denied" },
      },
      {
        area: "app",
        level: "warn",
        event: "file_request_refused",
        details: { scope: "design", extension: ".png", status: 404, reason: "file_not_found" },
      },
    ]);
  });
});
