/**
 * The remote assets as the container brings them at start-up: a user
 * signed in to the loopback platform starts the application, the board
 * index and this version's skills are downloaded and verified, the agent's
 * platform.search finds a board of that index through the tool dispatcher
 * and a Codex home is given the synced skill. With no platform configured,
 * nothing is asked for, the packaged skills serve, the log says so once,
 * and platform.search says that no platform is configured.
 */
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import * as fs from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { prepareCodexHome } from "../../engines/codex/home/codex-home.js";
import {
  type LoopbackAccountBackend,
  startLoopbackAccountBackend,
} from "../../hosting/account/test-support/loopback-account-backend.js";
import { setRemoteAssetsRoot } from "../../hosting/remote-assets/remote-assets-root.js";
import { localSkillsDir, resolveSkillsDir } from "../../hosting/skills/skills-dir.js";
import { DiagnosticsLog } from "../../storage/diagnostics/diagnostics-log.js";
import { platformToolset } from "../../tools/reference/platform-tools/platform-toolset.js";
import { referenceDispatcher } from "../../tools/reference/test-support/reference-dispatch.js";
import { waitFor } from "../handlers/test-support/handlers-fixture.js";
import { type ContainerFixture, openContainerFixture } from "./test-support/container-fixture.js";

/**
 * Each of these is assigned as soon as its resource exists, so afterEach can release whatever a
 * half-finished test had already opened.
 */
let fixture: ContainerFixture | undefined;
let backend: LoopbackAccountBackend | undefined;
let assets: Server | undefined;
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-remote-startup-"));

// The fixture closes first, so its containers are disposed while the loopback backend and the
// asset server they talk to still answer. The remote-assets root is shared by the whole process,
// so it is cleared too; otherwise the second test would resolve the skills synced by the first
// one.
afterEach(async () => {
  await fixture?.close();
  await backend?.close();
  // A test that never started an asset server resolves at once instead of waiting for a close that
  // will not come.
  await new Promise<void>((resolve) => (assets ? assets.close(() => resolve()) : resolve()));
  setRemoteAssetsRoot(undefined);
  fixture = backend = assets = undefined;
});

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * The index is serialised once and kept as bytes. Its digest and the served body must come from
 * the same buffer, because generatedAt would differ if the object were built again.
 */
const INDEX = Buffer.from(
  JSON.stringify({
    version: 1,
    generatedAt: new Date().toISOString(),
    sources: [],
    entries: [
      {
        id: "seeed/xiao-esp32s3",
        kind: "board",
        vendor: "seeed",
        name: "XIAO ESP32S3",
        aliases: ["xiao esp32s3"],
        resources: [],
        derivedFrom: { source: "fixture", path: "xiao.md" },
      },
    ],
  }),
);

/** A skills archive made by the system's tar, holding one skill. */
function skillsArchive(): Buffer {
  const tree = path.join(scratch, "skills-tree");
  fs.mkdirSync(path.join(tree, "synced-routing"), { recursive: true });
  fs.writeFileSync(
    path.join(tree, "synced-routing", "SKILL.md"),
    "---\nname: synced-routing\ndescription: Routing as the platform teaches it.\n---\n# Routing\n",
  );
  const archive = path.join(scratch, "skills.tar.gz");
  // With -C the entries are stored relative to the tree, so synced-routing sits at the top of the
  // archive and the scratch path stays out of it.
  execFileSync("tar", ["-czf", archive, "-C", tree, "."]);
  return fs.readFileSync(archive);
}

/**
 * Serves the two assets on a free loopback port and records each requested path before choosing
 * the answer, so an unexpected request shows up in `served` even though it gets a 404.
 */
async function serveAssets(archive: Buffer): Promise<{ origin: string; served: string[] }> {
  const served: string[] = [];
  const server = createServer((request, response) => {
    served.push(request.url ?? "");
    if (request.url === "/index.json") response.writeHead(200).end(INDEX);
    else if (request.url === "/skills.tar.gz") response.writeHead(200).end(archive);
    else response.writeHead(404).end();
  });
  assets = server;
  // The port is read only after listening has begun, since address() gives null before that.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, served };
}

/**
 * The dispatcher gets a project path and an empty services object, nothing from the container, so
 * a board it finds must have reached it through state the process shares.
 */
const searchTool = (projectPath: string) =>
  referenceDispatcher({ projectPath, toolsets: [platformToolset], services: {} });

describe("remote assets at start-up", () => {
  it("downloads the index and the skills for a signed-in user, and the tools and engines read them", async () => {
    backend = await startLoopbackAccountBackend();
    const archive = skillsArchive();
    const { origin, served } = await serveAssets(archive);
    const env = {
      DROVI_ACCOUNT_URL: backend.authUrl,
      DROVI_ACCOUNT_KEY: backend.publishableKey,
      DROVI_COMMUNITY_URL: backend.communityUrl,
    };
    const opened = openContainerFixture();
    fixture = opened;

    // An earlier launch signed the user in; the platform then had no assets to offer.
    const earlier = opened.make({ env });
    const account = earlier.accountSignIn();
    // The sign-in runs as a browser would drive it: the authorization address is followed on the
    // loopback backend, and the code and state of the link it leads to complete the sign-in.
    const { authorizationUrl } = await account.startSignIn("github");
    const link = new URL(await backend.followAuthorization(authorizationUrl));
    await account.completeSignIn(link.searchParams.get("code") ?? "", link.searchParams.get("state") ?? "");
    // Waiting for idle before disposing ensures that nothing from this launch is still running
    // when the asset routes appear below; the empty `served` list then shows that it downloaded
    // nothing.
    await earlier.whenRemoteAssetsIdle();
    await earlier.dispose();
    expect(served).toEqual([]);

    // Each route announces the digest of exactly the bytes the asset server sends. They are added
    // between the two launches, so only the second one can be given links.
    backend.platform
      .route("GET", "/assets/platform-index", {
        data: { url: `${origin}/index.json`, sha256: sha256(INDEX) },
      })
      .route("GET", "/assets/skills", { data: { url: `${origin}/skills.tar.gz`, sha256: sha256(archive) } });
    // The second container opens the same user-data folder, which is how the earlier sign-in
    // carries over to it.
    const container = opened.make({ env, diagnostics: new DiagnosticsLog(opened.userDataPath) });
    await container.initialize();
    const root = path.join(opened.userDataPath, "remote-assets");
    // The folder name joins the fixture's app version, a dash and the first 12 hex digits of the
    // archive's digest, so a different archive for the same version would get a different folder.
    const skillsFolder = path.join(root, "skills", `0.1.0-${sha256(archive).slice(0, 12)}`);
    // The sync may still be running when initialize returns, so the test first polls for both
    // results on disk and then waits for the sync to go idle before counting requests.
    await waitFor(
      () => fs.existsSync(path.join(root, "assets.json")) && fs.existsSync(skillsFolder),
      "the sync",
    );
    await container.whenRemoteAssetsIdle();
    // Exact equality covers the order as well as the count: the index comes first, then the
    // skills, each fetched once.
    expect(served).toEqual(["/index.json", "/skills.tar.gz"]);
    expect(backend.platform.requestsTo("GET", "/assets/skills")[0]?.query).toEqual([["version", "0.1.0"]]);

    const project = await container.createProject({ name: "Lamp" });
    const found = await searchTool(project.path).call("platform.search", { query: "xiao esp32s3" });
    expect(found.ok).toBe(true);
    expect(found.data).toMatchObject({ ok: true, matches: 1, entries: [{ id: "seeed/xiao-esp32s3" }] });

    expect(resolveSkillsDir()).toBe(skillsFolder);
    const home = await prepareCodexHome({ projectPath: project.path, userDataPath: opened.userDataPath });
    expect(home.skillsSource).toBe(skillsFolder);
    expect(home.skills).toEqual(["synced-routing"]);
    // Reading the text back shows that the home holds the archive's own file, not merely a folder
    // with the expected name.
    expect(
      fs.readFileSync(path.join(home.codexHome, "skills", "synced-routing", "SKILL.md"), "utf8"),
    ).toContain("Routing as the platform teaches it.");
  });

  it("fetches nothing without a platform, serves the packaged skills, and says so once", async () => {
    const opened = openContainerFixture();
    fixture = opened;
    const diagnostics = new DiagnosticsLog(opened.userDataPath);
    const container = opened.make({ env: {}, diagnostics });
    await container.initialize();
    expect(container.remoteAssetSync()).toBeUndefined();
    expect(resolveSkillsDir()).toBe(localSkillsDir());
    // Flushing first lets entries that are still being written reach the log before it is read
    // back.
    await diagnostics.flush();
    const said = (await diagnostics.recentEntries(200)).filter(
      (entry) => entry.event === "remote_assets.unconfigured",
    );
    expect(said).toHaveLength(1);
    expect(said[0]).toMatchObject({ area: "app", level: "info" });

    const project = await container.createProject({ name: "Lamp" });
    // The missing platform comes back as an answer with an error code and a text the agent can
    // read; the call does not reject.
    const answer = await searchTool(project.path).call("platform.search", { query: "xiao" });
    expect(answer).toMatchObject({ ok: false, errorCode: "platform_not_configured" });
    expect(answer.text).toContain("No hosted platform is configured");
  });
});
