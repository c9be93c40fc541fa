/*
 * Drives the settings and sessions handlers through the fixture's channel calls and checks the
 * answers together with their effects: the shell's theme and opened pages, stored files, logs and
 * uploads. Two loopback servers, one for sign-in and one for transcription, live for the whole
 * run, while the fixture, its user-data folder and the Codex environment variables are renewed for
 * each test. A test scripts the transcription reply through the shared `answer` before it calls
 * the channel, then reads what arrived from `uploads`.
 */
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import * as path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  freeLoopbackPort,
  type OAuthTestServer,
  startOAuthTestServer,
} from "../../../engines/codex-auth/test-support/oauth-test-server.js";
import { redirectOf, visit } from "../../../engines/codex-auth/test-support/sign-in-driver.js";
import { makeAccessToken } from "../../../engines/codex-auth/test-support/test-tokens.js";
import { settingsPath } from "../../../storage/layout/user-data-layout.js";
import { registerSessionsHandlers } from "../sessions/sessions-handlers.js";
import {
  type HandlersFixture,
  openHandlersFixture,
  waitForAnswer,
} from "../test-support/handlers-fixture.js";
import { registerSettingsHandlers } from "./settings-handlers.js";

interface Upload {
  headers: IncomingMessage["headers"];
  body: string;
}

/** The transcription endpoint of the ChatGPT back end, answering what each test scripts. */
let transcribe: Server;
/**
 * Known only once the server listens; each fixture then receives it as the ChatGPT back end.
 */
let transcribeUrl: string;
/**
 * Read when a request has been received in full, so a test must assign it before making the call
 * that it should affect.
 */
let answer: { status: number; body?: string; headers?: Record<string, string> };
/**
 * The server's callback pushes into this one array, so it is emptied in place between tests and
 * never replaced.
 */
const uploads: Upload[] = [];
let oauth: OAuthTestServer;
/**
 * A copy taken at load, before a hook writes the Codex variables, so it holds the environment to
 * return to.
 */
const savedEnv = { ...process.env };
let f: HandlersFixture;

beforeAll(async () => {
  oauth = await startOAuthTestServer();
  transcribe = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      // Only the transcription path is recorded. A request for another path still gets the
      // scripted answer but leaves no entry in `uploads`.
      if (request.url === "/backend-api/transcribe") {
        // Latin-1 turns each byte into exactly one character, so the binary audio inside the
        // multipart body cannot disturb the text of the part headers that the assertions search
        // for.
        uploads.push({ headers: request.headers, body: Buffer.concat(chunks).toString("latin1") });
      }
      // Scripted headers are spread last, so a test can add `Location` or replace the content
      // type.
      response.writeHead(answer.status, { "Content-Type": "application/json", ...answer.headers });
      response.end(answer.body ?? "");
    });
  });
  // Port 0 lets the system choose a free port, which can be read from `address()` only after
  // listening has begun.
  await new Promise<void>((resolve) => transcribe.listen(0, "127.0.0.1", resolve));
  transcribeUrl = `http://127.0.0.1:${(transcribe.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await oauth.close();
  await new Promise((resolve) => transcribe.close(resolve));
});

beforeEach(async () => {
  uploads.length = 0;
  // The spaces around the default text are deliberate input: the dictation test expects them to be
  // trimmed away.
  answer = { status: 200, body: JSON.stringify({ text: " hello " }) };
  // The fixture has to open first, because the Codex home set below lies inside its temporary
  // root.
  f = await openHandlersFixture({
    modules: () => [
      (context) => registerSessionsHandlers(context),
      (context) => registerSettingsHandlers(context),
    ],
    hosts: { chatgptBackendUrl: transcribeUrl, codexDocsUrl: "https://docs.example.test" },
  });
  // The sign-in keeps its record in the Codex home; each test has its own.
  process.env.CODEX_HOME = path.join(f.container.root, "codex-home");
  process.env.DROVI_CODEX_ISSUER_URL = oauth.url;
  process.env.DROVI_CODEX_OAUTH_CLIENT_ID = oauth.clientId;
  // Picking a free port for each test keeps the sign-in callback from depending on one fixed port
  // that may be taken.
  process.env.DROVI_CODEX_CALLBACK_PORT = String(await freeLoopbackPort());
});

afterEach(async () => {
  // The fixture closes while the test's variables are still set; the environment is restored only
  // afterwards.
  await f.close();
  // Spreading again matters: the next `beforeEach` writes into `process.env`, and assigning
  // `savedEnv` itself would let those writes change the snapshot.
  process.env = { ...savedEnv };
});

/**
 * Puts a signed-in record straight into the auth store, without a browser or callback. The expiry
 * is in seconds and one hour ahead: a clock of 1,700,000,000,000 ms gives 1,700,000,000 + 3,600 =
 * 1,700,003,600. The account id goes into the access token too, which is where dictation reads it.
 */
async function signInWithToken(accountId = "acct-7"): Promise<void> {
  await f.app.requireSettingsServices().oauthAuth.setAuth("codex", {
    accessToken: makeAccessToken({ exp: Math.floor(Date.now() / 1000) + 3600, accountId }),
    refreshToken: "rt-unused",
    idToken: makeAccessToken({ accountId }),
    metadata: { source: "drovi-auth-store" },
  } as never);
}

describe("preferences", () => {
  it("stores appearance changes, applies the theme to the shell and re-applies it on a currency change", async () => {
    expect(await f.ok("appearance-preferences:set", { theme: "dark" })).toMatchObject({ theme: "dark" });
    expect(f.shell.theme.themeSource).toBe("dark");
    // Moves the shell away from the stored theme by hand. Without this, the check after the
    // currency change would pass even if that change did not apply the theme again.
    f.shell.theme.themeSource = "light";
    // The change names only the currency, yet the answer must also carry the stored theme: the
    // handler answers the merged preferences, not the change.
    expect(await f.ok("appearance-preferences:set", { currency: "EUR" })).toEqual({
      theme: "dark",
      currency: "EUR",
    });
    expect(f.shell.theme.themeSource).toBe("dark");
    await f.ok("appearance-preferences:set", { theme: "auto" });
    expect(f.shell.theme.themeSource).toBe("system");
    // Reads the file itself to show that the preference is kept as "auto", while the shell was
    // given "system".
    const stored = JSON.parse(
      fs.readFileSync(path.join(settingsPath(f.container.userDataPath), "appearance.json"), "utf8"),
    );
    expect(stored).toMatchObject({ theme: "auto", currency: "EUR" });
  });

  it("merges agent preferences over the stored ones", async () => {
    await f.ok("agent-preferences:set", { decideAllForMe: true });
    // Sends a different key from the first call; `decideAllForMe` can appear in the answer only if
    // the earlier value was kept.
    expect(await f.ok("agent-preferences:set", { makingExperience: "some" })).toMatchObject({
      decideAllForMe: true,
      makingExperience: "some",
    });
    expect(await f.ok("agent-preferences:get")).toMatchObject({
      decideAllForMe: true,
      makingExperience: "some",
    });
  });
});

describe("payloads that fail their form", () => {
  // The audio rows sit on both sides of the accepted size: 0 bytes is too few, and 8,388,609 is 8
  // × 1,024 × 1,024 + 1, one byte over 8 MiB. The blank title shows that whitespace alone does not
  // count as a name.
  it.each([
    ["oauth-auth:start", { provider: "other" }],
    ["oauth-auth:cancel", { pollId: "not-a-uuid" }],
    ["appearance-preferences:set", { theme: "blue" }],
    ["models:transcribe", { providerInstanceId: "__oauth:codex__", audio: new Uint8Array(0) }],
    ["models:transcribe", { providerInstanceId: "other", audio: new Uint8Array([1]) }],
    ["models:transcribe", { providerInstanceId: "__oauth:codex__", audio: new Uint8Array(8_388_609) }],
    ["sessions:rename", { sessionId: "s", title: "   " }],
    ["sessions:get-transcript", { sessionId: "s", limit: 0 }],
  ])("%s %#", async (channel, payload) => {
    // Uses `call` because `ok` would throw on the expected failure. The empty lists after it show
    // that the refused payload caused no upload and opened no page.
    const result = await f.call(channel, payload);
    expect(result.ok).toBe(false);
    expect(uploads).toEqual([]);
    expect(f.shell.externalOpens).toEqual([]);
  });
});

describe("providers and models", () => {
  it("creates, configures and lists an instance, and chooses its model as a new session's default", async () => {
    await f.app.createProject({ name: "Alpha" });
    // No provider is configured yet, so resolving the default model fails before a session is
    // made.
    await expect(f.ok("sessions:create", {})).rejects.toMatchObject({ code: "no_chat_model_available" });
    const created = await f.ok<{ id: string; configured: boolean }>("providers:create-instance", {
      templateKind: "openai",
    });
    expect(created.configured).toBe(false);
    // The key turns the same instance from unconfigured to configured, which the listing below
    // confirms by id.
    await f.ok("providers:update-instance", { id: created.id, apiKey: "sk-test" });
    const listed = await f.ok<Array<{ id: string; configured: boolean }>>("providers:list-instances");
    expect(listed.find((instance) => instance.id === created.id)?.configured).toBe(true);
    const { models } = await f.ok<{ models: Array<{ providerInstanceId: string; model: string }> }>(
      "models:list",
    );
    expect(models.some((model) => model.providerInstanceId === created.id)).toBe(true);
    // Names no model, so the default is resolved; the session's stored choice must then point to
    // the instance created above.
    const { sessionId } = await f.ok<{ sessionId: string }>("sessions:create", { title: "Lamp" });
    expect(await f.ok("sessions:get-model-config", { sessionId })).toMatchObject({
      providerInstanceId: created.id,
    });
    // Codex is used through its sign-in, so an API key for it is refused with a code of its own.
    await expect(f.ok("providers:set-credential", { provider: "codex", apiKey: "x" })).rejects.toMatchObject({
      code: "codex_auth_required",
    });
    expect(await f.ok("providers:delete-instance", { id: created.id })).toEqual({ ok: true });
  });

  it("answers the external MCP status", async () => {
    expect(await f.ok("external-mcp:status")).toMatchObject({
      enabled: expect.any(Boolean),
      running: expect.any(Boolean),
    });
  });
});

describe("sessions", () => {
  it("needs an open project without a path, and a cancelled import picker creates nothing", async () => {
    // Neither a path nor an open project is given, so there is no project to list from.
    expect(await f.call("sessions:list")).toMatchObject({ ok: false, error: { code: "project_not_open" } });
    const alpha = await f.app.createProject({ name: "Alpha" });
    // No folder is scripted for the picker, and the in-memory shell answers the dialog as
    // cancelled.
    expect(await f.ok("sessions:import-workspace", { projectPath: alpha.path })).toEqual({ canceled: true });
    expect(f.shell.dialogCalls[0]?.options).toMatchObject({
      title: "Import legacy Workspace",
      buttonLabel: "Import",
      properties: ["openDirectory"],
    });
    expect(await f.ok("sessions:list", { projectPath: alpha.path })).toEqual([]);
  });
});

describe("ChatGPT sign-in", () => {
  it("opens one authorization page per start, joins a pending sign-in and finishes through the callback", async () => {
    const first = await f.ok<{ pollId: string; status: { status: string } }>("codex-auth:start");
    // Starts again through the other channel family while the first sign-in is pending. Both reach
    // the same service, so the poll id is shared, and the same page is opened a second time: two
    // opens, one address.
    const second = await f.ok<{ pollId: string }>("oauth-auth:start", { provider: "codex" });
    expect(second.pollId).toBe(first.pollId);
    expect(first.status.status).toBe("pending");
    expect(f.shell.externalOpens).toHaveLength(2);
    expect(f.shell.externalOpens[1]).toBe(f.shell.externalOpens[0]);
    const logs = path.join(f.container.userDataPath, "logs");
    // Joins the text of every file in the log folder, so the check does not depend on a log file's
    // name.
    const logText = async () =>
      (
        await Promise.all(
          (
            await fs.promises.readdir(logs)
          ).map((name) => fs.promises.readFile(path.join(logs, name), "utf8")),
        )
      ).join("");
    // The log entry may reach the disk after the start call has answered, so the files are read
    // repeatedly until it appears.
    await waitForAnswer(
      async () => (await logText()).includes("codex_browser_opened"),
      "the browser-opened entry",
    );

    // Plays the browser's part: takes the redirect from the authorization page, then visits the
    // callback. The empty-string fallback only satisfies the type, as two opens were asserted
    // above.
    const callback = await redirectOf(f.shell.externalOpens[0] ?? "");
    expect((await visit(callback)).status).toBe(200);
    // The status is polled because the sign-in may complete a little after the callback page has
    // been served.
    await waitForAnswer(
      async () =>
        (await f.ok<{ status: string }>("codex-auth:status", { pollId: first.pollId })).status ===
        "authenticated",
      "the signed-in status",
    );
    expect(await f.ok("oauth-auth:logout", { provider: "codex" })).toMatchObject({
      status: "unauthenticated",
    });
  });

  it("cancels the sign-in and fails with the browser text when the browser cannot open", async () => {
    // Replaces the method on this test's shell only; the next test gets a new fixture.
    f.shell.os.openExternal = async () => {
      throw new Error("xdg-open failed");
    };
    const result = await f.call("codex-auth:start");
    expect(result).toMatchObject({
      ok: false,
      error: {
        message: "Drovi could not open your default browser. Check your browser settings and try again.",
      },
    });
    // Asked without a poll id after the failure: the status is no longer pending, which shows that
    // the sign-in was cancelled.
    expect(await f.ok("codex-auth:status")).toMatchObject({ status: "unauthenticated" });
  });

  it("opens the command-line documentation page", async () => {
    expect(await f.ok("codex-auth:open-website")).toEqual({ ok: true });
    expect(f.shell.externalOpens).toEqual(["https://docs.example.test/codex/cli"]);
  });
});

describe("dictation", () => {
  it("uploads the recording with the Codex headers and answers the trimmed text", async () => {
    await signInWithToken("acct-7");
    expect(
      await f.ok("models:transcribe", {
        providerInstanceId: "__oauth:codex__",
        audio: new Uint8Array([1, 2, 3]),
      }),
    ).toBe("hello");
    const upload = uploads[0];
    // An encoded JWT begins with "ey", because its header is JSON that opens with a brace and a
    // quote.
    expect(upload?.headers.authorization).toMatch(/^Bearer ey/);
    // The value comes from the claim inside the access token made by `signInWithToken`.
    expect(upload?.headers["chatgpt-account-id"]).toBe("acct-7");
    expect(upload?.headers.originator).toBe("codex_cli_rs");
    expect(upload?.headers["user-agent"]).toBe("codex_cli_rs/0.0.0 (Drovi)");
    expect(upload?.headers.cookie).toBeUndefined();
    expect(upload?.body).toContain('name="file"; filename="audio.webm"');
    expect(upload?.body).toContain("Content-Type: audio/webm");
  });

  // The first three rows are decided by the status alone. The last two are successful replies
  // without usable text, one blank and one not JSON, and both count as no speech.
  it.each([
    [{ status: 401 }, "Reconnect Codex in Settings to use dictation."],
    [{ status: 429 }, "Codex dictation limit reached. Try again later."],
    [{ status: 503 }, "Codex could not transcribe the recording (503)."],
    [{ status: 200, body: JSON.stringify({ text: "   " }) }, "No speech detected. Try again."],
    [{ status: 200, body: "not json" }, "No speech detected. Try again."],
  ])("answers %j with %j", async (scripted, message) => {
    await signInWithToken();
    // Replaces the whole default answer, so a row without a body sends an empty one.
    answer = scripted;
    const result = await f.call("models:transcribe", {
      providerInstanceId: "__oauth:codex__",
      audio: new Uint8Array([1]),
    });
    expect(result).toMatchObject({ ok: false, error: { message } });
  });

  it("refuses a redirect and needs a sign-in", async () => {
    // No sign-in has been stored yet, so this call fails before anything is uploaded.
    const missing = await f.call("models:transcribe", {
      providerInstanceId: "__oauth:codex__",
      audio: new Uint8Array([1]),
    });
    expect(missing).toMatchObject({ ok: false, error: { code: "codex_auth_missing" } });
    await signInWithToken();
    answer = { status: 302, headers: { Location: `${transcribeUrl}/elsewhere` } };
    const redirected = await f.call("models:transcribe", {
      providerInstanceId: "__oauth:codex__",
      audio: new Uint8Array([1]),
    });
    expect(redirected.ok).toBe(false);
    // The single entry belongs to the redirected call: its recording reached the endpoint once,
    // and the call without a sign-in added nothing.
    expect(uploads).toHaveLength(1);
  });
});
