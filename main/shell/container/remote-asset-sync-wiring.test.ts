/*
 * Tests the remote assets sync with real HTTP servers on the loopback address. The first part runs
 * it inside the whole application: sign-in sets it off, and the server holds back the skills
 * archive so that the test can look at a chat message sent in the meantime. The second part calls
 * the sync directly against a host that redirects elsewhere or sends an oversized body, and checks
 * the results, the logged reasons and the files left behind. Servers and fixtures of the first
 * part are module variables, closed and cleared after each test.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import { setRemoteAssetsRoot } from "../../hosting/remote-assets/remote-assets-root.js";
import { appFetch } from "../../runtime/network/app-fetch.js";
import {
  REDIRECT_STATUSES,
  redirect,
  startSecondHost,
  startTestHost,
  streamHugeBody,
} from "../../runtime/network/test-support/hostile-hosts.js";
import type { DiagnosticEntryInput } from "../../storage/diagnostics/diagnostic-entry.js";
import { registerAccountHandlers } from "../handlers/account-handlers.js";
import { registerAgentHandlers } from "../handlers/agent/agent-handlers.js";
import { registerSessionsHandlers } from "../handlers/sessions/sessions-handlers.js";
import { registerSettingsHandlers } from "../handlers/settings/settings-handlers.js";
import {
  type HandlersFixture,
  openHandlersFixture,
  waitFor,
} from "../handlers/test-support/handlers-fixture.js";
import { parseDeepLink } from "../window/deep-link.js";
import { createRemoteAssetSync } from "./remote-asset-sync-wiring.js";

let f: HandlersFixture | undefined;
let backend: LoopbackAccountBackend | undefined;
let assets: Server | undefined;

afterEach(async () => {
  await f?.close();
  await backend?.close();
  // A response that is still held open would keep `close` waiting, so the connections are cut
  // first.
  assets?.closeAllConnections();
  // Resolves at once when the test started no asset server.
  await new Promise<void>((resolve) => (assets ? assets.close(() => resolve()) : resolve()));
  // The root is shared by the whole process, so it is reset to keep it from leaking into the next
  // test.
  setRemoteAssetsRoot(undefined);
  f = backend = assets = undefined;
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A skills archive made by the system's tar. */
function skillsArchive(folder: string): Buffer {
  const tree = path.join(folder, "skills-tree");
  fs.mkdirSync(path.join(tree, "pcb", "routing"), { recursive: true });
  fs.writeFileSync(path.join(tree, "pcb", "routing", "SKILL.md"), "# Routing\n");
  const archive = path.join(folder, "skills.tar.gz");
  // With `-C` and `.` the entries are relative to the tree, so the archive starts at `pcb/` and
  // not at `skills-tree/`.
  execFileSync("tar", ["-czf", archive, "-C", tree, "."]);
  return fs.readFileSync(archive);
}

describe("the remote assets sync in the container", () => {
  it("syncs once signed in, and a chat message's run waits for the skills to land", async () => {
    backend = await startLoopbackAccountBackend();
    const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-assets-"));
    const archive = skillsArchive(scratch);
    const index = Buffer.from(JSON.stringify({ version: 1, generatedAt: "x", sources: [], entries: [] }));
    const served: string[] = [];
    // Holds the unanswered skills response. While it stays open the download cannot finish, which
    // gives the test control over when the skills land.
    let heldSkills: ServerResponse | undefined;
    assets = createServer((request, response) => {
      served.push(request.url ?? "");
      if (request.url === "/index.json") return void response.writeHead(200).end(index);
      if (request.url === "/skills.tar.gz") heldSkills = response;
      else response.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => assets?.listen(0, "127.0.0.1", resolve));
    const origin = `http://127.0.0.1:${(assets.address() as AddressInfo).port}`;
    const askedVersions: string[] = [];

    f = await openHandlersFixture({
      modules: (time) => [
        registerAccountHandlers,
        (context) => registerSessionsHandlers(context),
        (context) => registerAgentHandlers(context, { time }),
        (context) => registerSettingsHandlers(context),
      ],
      container: {
        env: {
          DROVI_ACCOUNT_URL: backend.authUrl,
          DROVI_ACCOUNT_KEY: backend.publishableKey,
          DROVI_COMMUNITY_URL: backend.communityUrl,
          DROVI_REMOTE_ASSETS: "1",
        },
        remoteAssetLinks: {
          platformIndex: async () => ({ url: `${origin}/index.json`, sha256: sha256(index) }),
          skills: async (version) => {
            askedVersions.push(version);
            return { url: `${origin}/skills.tar.gz`, sha256: sha256(archive) };
          },
        },
      },
    });
    const fixture = f;
    const root = path.join(fixture.container.userDataPath, "remote-assets");
    // The folder name joins the application version and the first 12 hex digits of the archive's
    // digest, so another archive for the same version gets a folder of its own.
    const skillFile = path.join(
      root,
      "skills",
      `0.1.0-${sha256(archive).slice(0, 12)}`,
      "pcb/routing/SKILL.md",
    );

    // Signed out at start: nothing is asked for.
    expect(await fixture.ok("account:status")).toEqual({ status: "signed_out" });
    expect(served).toEqual([]);

    const projectPath = (await fixture.app.createProject({ name: "Alpha" })).path;
    const instance = await fixture.ok<{ id: string }>("providers:create-instance", {
      templateKind: "openai",
    });
    await fixture.ok("providers:update-instance", { id: instance.id, apiKey: "sk-test" });
    // The engine exists once the project is created. It is wrapped before the sign-in, ahead of
    // any run.
    const engine = fixture.container.engines.get(projectPath);
    if (!engine) throw new Error("the project has no scripted engine");
    const skillsAtRunStart: boolean[] = [];
    const stream = engine.stream.bind(engine);
    // Records, at the moment a run starts, whether the skill file is on disk. The original method
    // is bound first because it is called without its object.
    engine.stream = (...args) => {
      skillsAtRunStart.push(fs.existsSync(skillFile));
      return stream(...args);
    };

    await fixture.ok("account:sign-in", { provider: "github" });
    // The sign-in opens the authorization page outside the application; the test follows that
    // address itself and feeds the resulting link back in.
    const link = parseDeepLink(await backend.followAuthorization(fixture.shell.externalOpens[0] as string));
    if (link?.kind !== "auth-callback") throw new Error("no callback link");
    await fixture.app.handleSignInDeepLink(link);
    await waitFor(() => heldSkills !== undefined, "the skills download");
    // The index is already in place when the skills request arrives, so it does not wait for the
    // slower archive.
    expect(fs.existsSync(path.join(root, "platform", "index.json"))).toBe(true);

    // A message sent while the skills are still coming in starts its run only once they are in place.
    const { sessionId } = await fixture.ok<{ sessionId: string }>("sessions:create", {
      title: "Lamp",
      modelConfig: { providerInstanceId: instance.id, model: "gpt-test" },
    });
    let answered = false;
    // Not awaited here, because the call cannot finish until the archive is sent below.
    const started = fixture.call("agent:start-query", { sessionId, input: "Make a lamp" }).then((result) => {
      answered = true;
      return result;
    });
    await waitFor(() => fixture.traces.some((line) => line.includes("startQuery received")), "the message");
    // That nothing happens cannot be waited for, so the test allows 300 ms in which a run that
    // ignored the download would have started.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(answered).toBe(false);
    expect(engine.runs).toEqual([]);

    // Releases the held download; only now can the message's run go ahead.
    heldSkills?.writeHead(200, { "content-length": archive.length }).end(archive);
    expect(await started).toMatchObject({ ok: true });
    await waitFor(() => engine.runs.length > 0, "the run");
    // A single `true` means that one run started and found the skill file present.
    expect(skillsAtRunStart).toEqual([true]);
    expect(askedVersions).toEqual(["0.1.0"]);
    // One request for each file: the message joined the download in progress and did not start a
    // second one.
    expect(served).toEqual(["/index.json", "/skills.tar.gz"]);
    fs.rmSync(scratch, { recursive: true, force: true });
  });
});

describe("the remote assets downloads against a hostile asset host", () => {
  /** A sync whose links name the first host, which answers as `misbehave` says. */
  async function syncFrom(misbehave: (response: ServerResponse, url: string, elsewhere: string) => void) {
    // The second host has a well-formed index to offer, so a redirect that was followed would
    // reach a real answer and show up in its request count.
    const second = await startSecondHost({ version: 1, generatedAt: "x", sources: [], entries: [] });
    const first = await startTestHost((request, response) =>
      misbehave(response, request.url ?? "", second.origin),
    );
    const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-hostile-assets-"));
    const logged: DiagnosticEntryInput[] = [];
    try {
      const sync = createRemoteAssetSync({
        root,
        appVersion: "0.1.0",
        links: {
          platformIndex: async () => ({ url: `${first.origin}/index.json`, sha256: "a".repeat(64) }),
          skills: async () => ({ url: `${first.origin}/skills.tar.gz`, sha256: "b".repeat(64) }),
        },
        fetchImpl: appFetch,
        log: (entry) => logged.push(entry),
      });
      // Properties are evaluated in order, so the sync has finished before the reasons, the
      // request count and the folder are read. The listing must also happen here, before `finally`
      // deletes the root.
      return {
        result: await sync.sync(),
        reasons: logged.map((entry) => String((entry.details as { reason?: unknown }).reason)),
        secondRequests: second.requests.length,
        secondHost: new URL(second.origin).host,
        downloads: fs.readdirSync(path.join(root, "downloads")),
      };
    } finally {
      await first.close();
      await second.close();
      fs.rmSync(root, { recursive: true, force: true });
    }
  }

  it.each(REDIRECT_STATUSES)(
    "refuses a %i of either download to another host, asking nothing there",
    async (status) => {
      // Keeps the requested path, so `/index.json` on the first host points to `/index.json` on
      // the second.
      const outcome = await syncFrom((response, url, elsewhere) =>
        redirect(response, status, `${elsewhere}${url}`),
      );
      expect(outcome.result).toEqual({ platformIndex: "failed", skills: "failed" });
      expect(outcome.secondRequests).toBe(0);
      // One entry per download. The text is checked as well, because `failed` alone does not tell
      // that the redirect was the cause.
      expect(outcome.reasons).toEqual([
        expect.stringContaining(`another host (${outcome.secondHost})`),
        expect.stringContaining(`another host (${outcome.secondHost})`),
      ]);
      expect(outcome.downloads).toEqual([]);
    },
  );

  it("stops a 300 MiB download at 64 MiB and keeps none of it", async () => {
    const outcome = await syncFrom((response, url) => {
      // Only the index is oversized. The skills request gets a plain 404, which is why both
      // results are `failed` but just the first reason speaks of the size.
      if (url === "/index.json") return streamHugeBody(response, { contentType: "application/json" });
      response.writeHead(404).end();
    });
    expect(outcome.result).toEqual({ platformIndex: "failed", skills: "failed" });
    expect(outcome.reasons[0]).toContain("is larger than 64 MiB");
    // The part received before the limit must be gone too, not just left unused.
    expect(outcome.downloads).toEqual([]);
  });
});
