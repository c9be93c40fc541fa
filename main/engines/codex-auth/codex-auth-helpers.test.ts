import * as fsp from "node:fs/promises";
import * as os from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { ManualTime } from "../../../common/clock.js";
import { codexBaseUrl, resolveCodexAuthSettings } from "./codex-auth-settings.js";
import { codexCliCandidates, findCodexCli } from "./codex-cli-finder.js";
import { parseRetryAfterSeconds } from "./codex-error-body.js";
import { toCodexTokenRecord } from "./codex-token-record.js";
import { renderOAuthCallbackPage } from "./oauth-callback-page.js";
import { makeAccessToken } from "./test-support/test-tokens.js";
import { accessTokenAccountId, accessTokenExpiresAt } from "./token-claims.js";

describe("token claims and records", () => {
  it.each([
    [
      "a token with exp and account",
      makeAccessToken({ exp: 1_800_000_000, accountId: " acct " }),
      1_800_000_000_000,
      "acct",
    ],
    ["a blank account", makeAccessToken({ accountId: "  " }), undefined, undefined],
    ["an unreadable token", "not-a-jwt", undefined, undefined],
    ["a payload that is not JSON", `a.${Buffer.from("nope").toString("base64url")}.c`, undefined, undefined],
  ])("reads %s", (_name, token, expiresAt, accountId) => {
    expect(accessTokenExpiresAt(token)).toBe(expiresAt);
    expect(accessTokenAccountId(token)).toBe(accountId);
  });

  it("takes the expiry from expires_in when the token has no exp", () => {
    const time = new ManualTime(1_000_000);
    const record = toCodexTokenRecord(
      {
        access_token: makeAccessToken({ accountId: "a1" }),
        refresh_token: " rt ",
        id_token: "",
        expires_in: 3600,
      },
      time,
    );
    expect(record).toEqual({
      accessToken: record.accessToken,
      refreshToken: "rt",
      expiresAt: 1_000_000 + 3_600_000,
      accountLabel: "a1",
      metadata: { source: "drovi-oauth", accountId: "a1" },
    });
  });

  it.each([[{ access_token: "a" }], [{ refresh_token: "r", access_token: "  " }], [null], ["text"]])(
    "refuses an answer missing a token: %j",
    (answer) => {
      expect(() => toCodexTokenRecord(answer)).toThrow(
        "Codex token exchange response was missing access_token or refresh_token.",
      );
    },
  );
});

describe("renderOAuthCallbackPage", () => {
  it("escapes the message and adds the try-again line on failure", () => {
    const html = renderOAuthCallbackPage(`<b>"Tom" & 'Jerry'</b>`, false);
    expect(html).toContain(
      "&lt;b&gt;&quot;Tom&quot; &amp; &#39;Jerry&#39;&lt;/b&gt;<br>Go back to Drovi and click Authorize to try again.",
    );
    expect(html).toContain("<title>Sign-in didn\u2019t finish · Drovi</title>");
    expect(html).toContain("prefers-color-scheme: dark");
    expect(html).toContain('name="viewport"');
    expect(renderOAuthCallbackPage("ok", true)).not.toContain("Authorize to try again");
  });
});

describe("settings", () => {
  it("reads every host from the environment and falls back to the defaults", () => {
    expect(resolveCodexAuthSettings({})).toEqual({
      issuerUrl: "https://auth.openai.com",
      clientId: expect.stringMatching(/^[a-z]+_[A-Za-z0-9]{24}$/),
      callbackPort: 1455,
    });
    expect(
      resolveCodexAuthSettings({
        DROVI_CODEX_ISSUER_URL: " http://127.0.0.1:9/ ",
        DROVI_CODEX_OAUTH_CLIENT_ID: "app_x",
        DROVI_CODEX_CALLBACK_PORT: "2455",
      }),
    ).toEqual({ issuerUrl: "http://127.0.0.1:9", clientId: "app_x", callbackPort: 2455 });
    expect(
      resolveCodexAuthSettings({ DROVI_CODEX_ISSUER_URL: "file:///x", DROVI_CODEX_CALLBACK_PORT: "99999" }),
    ).toMatchObject({
      issuerUrl: "https://auth.openai.com",
      callbackPort: 1455,
    });
  });

  it.each([
    [" https://a.test/x// ", {}, "https://a.test/x"],
    [
      "  ",
      { DROVI_CODEX_BASE_URL: "http://127.0.0.1:5/backend-api/codex/" },
      "http://127.0.0.1:5/backend-api/codex",
    ],
    [undefined, {}, "https://chatgpt.com/backend-api/codex"],
  ])("codexBaseUrl(%j)", (value, env, expected) => {
    expect(codexBaseUrl(value, env)).toBe(expected);
  });
});

describe("parseRetryAfterSeconds", () => {
  const time = new ManualTime(Date.parse("2026-03-01T10:00:00.000Z"));
  it.each([
    ["", undefined],
    ["30", 30],
    ["0", 0],
    ["-4", undefined],
    ["Sun, 01 Mar 2026 10:00:09 GMT", 9],
    ["Sun, 01 Mar 2026 09:00:00 GMT", 0],
    ["soon", undefined],
  ])("%j gives %j", (value, expected) => {
    expect(parseRetryAfterSeconds(value, time)).toBe(expected);
  });
});

describe("findCodexCli", () => {
  it("tries the explicit path, the PATH, the installers' places, and on Linux the user's and the tree's", async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), "codex-cli-"));
    try {
      const env = { PATH: `${dir}/a::${dir}/b` };
      const candidates = codexCliCandidates(" /x/codex ", { env, platform: "linux", homeDir: "/home/u" });
      expect(candidates.slice(0, 6)).toEqual([
        "/x/codex",
        `${dir}/a/codex`,
        `${dir}/b/codex`,
        "/opt/homebrew/bin/codex",
        "/usr/local/bin/codex",
        "/Applications/Codex.app/Contents/Resources/codex",
      ]);
      expect(candidates.slice(6, 8)).toEqual(["/home/u/.local/bin/codex", "/usr/bin/codex"]);
      expect(candidates[8]).toMatch(/node_modules\/\.bin\/codex$/);
      expect(
        codexCliCandidates(undefined, { env: { PATH: "C:\\bin" }, platform: "win32" }).slice(0, 2),
      ).toEqual(["C:\\bin\\codex.exe", "C:\\bin\\codex.cmd"]);
      await fsp.mkdir(path.join(dir, "b"));
      await fsp.writeFile(path.join(dir, "b", "codex"), "#!/bin/sh\n", { mode: 0o755 });
      await fsp.mkdir(path.join(dir, "a"));
      await fsp.writeFile(path.join(dir, "a", "codex"), "not executable", { mode: 0o644 });
      expect(findCodexCli(undefined, { env, platform: "linux", homeDir: dir })).toBe(
        path.join(dir, "b", "codex"),
      );
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });
});
