import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { readCodexAuthFile, removeCodexSignIn, writeCodexAuthFile } from "./codex-auth-file.js";
import type { CodexTokenRecord } from "./codex-token-record.js";
import { makeAccessToken } from "./test-support/test-tokens.js";

let dir: string;
let authPath: string;
const time = new ManualTime(Date.parse("2026-03-01T10:00:00.000Z"));

beforeEach(async () => {
  dir = await fsp.mkdtemp(path.join(os.tmpdir(), "codex-auth-file-"));
  authPath = path.join(dir, "home", ".codex", "auth.json");
});

afterEach(async () => {
  await fsp.rm(dir, { recursive: true, force: true });
});

const access = makeAccessToken({ exp: 1_900_000_000, accountId: "acct-1" });

function record(fields: Partial<CodexTokenRecord> = {}): CodexTokenRecord {
  return {
    accessToken: access,
    refreshToken: "rt-new",
    idToken: "id-new",
    accountLabel: "acct-1",
    metadata: { source: "drovi-oauth", accountId: "acct-1" },
    ...fields,
  };
}

async function writeRaw(content: unknown): Promise<void> {
  await fsp.mkdir(path.dirname(authPath), { recursive: true });
  await fsp.writeFile(authPath, typeof content === "string" ? content : JSON.stringify(content));
}

async function readRaw(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(authPath, "utf8"));
}

describe("writeCodexAuthFile", () => {
  it("writes the sign-in with 0600 in a 0700 folder, two-space JSON and a final newline", async () => {
    await writeCodexAuthFile(authPath, record(), { clock: time });
    const text = await fsp.readFile(authPath, "utf8");
    expect(JSON.parse(text)).toEqual({
      auth_mode: "chatgpt",
      OPENAI_API_KEY: null,
      tokens: { id_token: "id-new", access_token: access, refresh_token: "rt-new", account_id: "acct-1" },
      last_refresh: "2026-03-01T10:00:00.000Z",
    });
    expect(text.endsWith("}\n")).toBe(true);
    expect(text).toContain('\n  "auth_mode": "chatgpt"');
    expect((await fsp.stat(authPath)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(authPath))).mode & 0o777).toBe(0o700);
    expect((await fsp.readdir(path.dirname(authPath))).sort()).toEqual(["auth.json"]);
  });

  it("keeps the user's API key, unknown fields and earlier tokens that the record lacks", async () => {
    await writeRaw({
      OPENAI_API_KEY: "sk-user-key",
      preferred_store: "file",
      tokens: { id_token: "id-old", refresh_token: "rt-old", account_id: "acct-old", extra: 1 },
    });
    await writeCodexAuthFile(
      authPath,
      { accessToken: access, metadata: { source: "drovi-refresh" } },
      { clock: time },
    );
    expect(await readRaw()).toEqual({
      OPENAI_API_KEY: "sk-user-key",
      preferred_store: "file",
      auth_mode: "chatgpt",
      tokens: {
        extra: 1,
        id_token: "id-old",
        access_token: access,
        refresh_token: "rt-old",
        account_id: "acct-old",
      },
      last_refresh: "2026-03-01T10:00:00.000Z",
    });
  });

  it("fails without an ID token anywhere and leaves the file as it was", async () => {
    await writeRaw({ OPENAI_API_KEY: "sk-user-key" });
    const before = await fsp.readFile(authPath, "utf8");
    await expect(writeCodexAuthFile(authPath, record({ idToken: undefined }))).rejects.toThrow(
      "ChatGPT sign-in returned no ID token. Authorize again.",
    );
    expect(await fsp.readFile(authPath, "utf8")).toBe(before);
  });

  it("never leaves a mixed file when two writes race", async () => {
    const tokens = Array.from({ length: 12 }, (_, index) => makeAccessToken({ nonce: `n${index}` }));
    await Promise.all(tokens.map((accessToken) => writeCodexAuthFile(authPath, record({ accessToken }))));
    const written = await readCodexAuthFile(authPath);
    expect(tokens).toContain(written?.accessToken);
    expect(await fsp.readdir(path.dirname(authPath))).toEqual(["auth.json"]);
  });
});

describe("readCodexAuthFile", () => {
  it("reads the record with the expiry and account of the access token", async () => {
    await writeCodexAuthFile(authPath, record(), { clock: time });
    expect(await readCodexAuthFile(authPath)).toEqual({
      accessToken: access,
      refreshToken: "rt-new",
      idToken: "id-new",
      expiresAt: 1_900_000_000_000,
      accountLabel: "acct-1",
      metadata: { source: "codex-auth-file", accountId: "acct-1" },
    });
  });

  it.each([
    ["a missing file", undefined],
    ["text that is not JSON", "{not json"],
    ["a JSON array", [1, 2]],
    ["tokens that are not an object", { tokens: "x" }],
    ["a blank access token", { tokens: { access_token: "  " } }],
    ["an access token that is not text", { tokens: { access_token: 42 } }],
  ])("reads %s as signed out", async (_name, content) => {
    if (content !== undefined) await writeRaw(content);
    expect(await readCodexAuthFile(authPath)).toBeUndefined();
  });
});

describe("removeCodexSignIn", () => {
  it("in the user's own home removes only the sign-in and keeps the API key and other fields", async () => {
    await writeRaw({ OPENAI_API_KEY: "sk-user-key", custom: { a: 1 } });
    await writeCodexAuthFile(authPath, record());
    await removeCodexSignIn(authPath, { applicationOwnedHome: false });
    expect(await readRaw()).toEqual({ OPENAI_API_KEY: "sk-user-key", custom: { a: 1 } });
    expect(await readCodexAuthFile(authPath)).toBeUndefined();
  });

  it.each([
    ["the user's own home with nothing else left", false],
    ["an application-owned home", true],
  ])("deletes the file in %s", async (_name, applicationOwnedHome) => {
    await writeCodexAuthFile(authPath, record());
    if (applicationOwnedHome) await writeRaw({ ...(await readRaw()), OPENAI_API_KEY: "sk-x" });
    await removeCodexSignIn(authPath, { applicationOwnedHome });
    await expect(fsp.access(authPath)).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("does nothing when the file is missing or unreadable", async () => {
    await expect(removeCodexSignIn(authPath, { applicationOwnedHome: false })).resolves.toBeUndefined();
    await writeRaw("{broken");
    await removeCodexSignIn(authPath, { applicationOwnedHome: false });
    expect(await fsp.readFile(authPath, "utf8")).toBe("{broken");
  });
});
