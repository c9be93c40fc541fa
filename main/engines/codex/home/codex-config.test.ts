import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import * as path from "node:path";
import { describe, expect, it } from "vitest";
import { personalSkillFiles, renderCodexConfigToml, renderModelProviderTables } from "./codex-config.js";
import { parseCodexConfig } from "./test-support/parse-config.js";
import type { CodexRuntimeOptions } from "./types.js";

const emptyHome = mkdtempSync(path.join(tmpdir(), "codex-config-home-"));

function render(options: Partial<CodexRuntimeOptions> = {}, log?: (line: string) => void): string {
  return renderCodexConfigToml({
    projectPath: "/p",
    userDataPath: "/u",
    platform: "linux",
    homeDir: emptyHome,
    log,
    ...options,
  });
}

describe("renderCodexConfigToml", () => {
  it("without a model choice, skills or providers ends with the shell policy and one line feed", () => {
    const text = render();
    expect(text).toBe(
      [
        "# Written by Drovi on every start. Edits here are lost.",
        "suppress_unstable_features_warning = true",
        "",
        "[features]",
        "default_mode_request_user_input = true",
        "apps = false",
        "plugins = false",
        "",
        "[sandbox_workspace_write]",
        "network_access = true",
        "",
        "[shell_environment_policy]",
        'exclude = ["DROVI_PROVIDER_*"]',
        "",
        "[shell_environment_policy.set]",
        "",
      ].join("\n"),
    );
    expect(parseCodexConfig(text)).toMatchObject({
      shell_environment_policy: { exclude: ["DROVI_PROVIDER_*"], set: {} },
    });
  });

  it("writes the model choice, the shell environment and the provider tables as parseable TOML", () => {
    const text = render({
      defaults: { model: "gpt-5.5", effort: "high", serviceTier: "fast" },
      shellEnv: { PATH: "/usr/bin:/bin", "GIT CONFIG": 'say "hi"\\\n\u007f' },
      providers: [
        {
          id: "openai_key",
          name: "OpenAI (API key)",
          baseUrl: "http://127.0.0.1:9/v1",
          envKey: "DROVI_PROVIDER_OPENAI_KEY",
        },
        { id: "xai", name: "xAI", baseUrl: "https://api.x.ai/v1", envKey: "DROVI_PROVIDER_XAI" },
      ],
    });
    expect(text.split("\n").slice(1, 4)).toEqual([
      'model = "gpt-5.5"',
      'model_reasoning_effort = "high"',
      'service_tier = "fast"',
    ]);
    expect(text).toContain(
      '\n\n[model_providers.openai_key]\nname = "OpenAI (API key)"\nbase_url = "http://127.0.0.1:9/v1"\nenv_key = "DROVI_PROVIDER_OPENAI_KEY"\nwire_api = "responses"\n\n[model_providers.xai]',
    );
    expect(text.indexOf("[shell_environment_policy]")).toBeLessThan(
      text.indexOf("[shell_environment_policy.set]"),
    );
    const parsed = parseCodexConfig(text);
    expect(parsed.shell_environment_policy.set).toEqual({
      PATH: "/usr/bin:/bin",
      "GIT CONFIG": 'say "hi"\\\n\u007f',
    });
    expect(parsed.model_providers?.xai).toEqual({
      name: "xAI",
      base_url: "https://api.x.ai/v1",
      env_key: "DROVI_PROVIDER_XAI",
      wire_api: "responses",
    });
  });

  it.each([
    ["win32", true],
    ["linux", false],
    ["darwin", false],
  ] as const)("on %s writes the Windows-only lines: %s", (platform, present) => {
    const text = render({ platform });
    for (const line of [
      'cli_auth_credentials_store = "file"',
      "prefer_mxc = true",
      "[windows]",
      'sandbox = "elevated"',
    ]) {
      expect(text.includes(line)).toBe(present);
    }
    expect(() => parseCodexConfig(text)).not.toThrow();
  });

  it("leaves out what TOML cannot hold, with a reason, and still parses", () => {
    const lines: string[] = [];
    const text = render(
      {
        defaults: { model: "bad\ud800model" },
        shellEnv: { GOOD: "1", "BAD\udc00NAME": "x", BAD_VALUE: "half \ud83d pair" },
        providers: [{ id: "p", name: "P", baseUrl: "http://h/\udfff", envKey: "K" }],
      },
      (line) => lines.push(line),
    );
    expect(parseCodexConfig(text).shell_environment_policy.set).toEqual({ GOOD: "1" });
    expect(text).not.toContain("model =");
    expect(text).not.toContain("model_providers");
    expect(lines).toEqual([
      "config setting skipped: model cannot be written to config.toml",
      'shell variable skipped: "BAD\\udc00NAME" cannot be written to config.toml',
      'shell variable skipped: "BAD_VALUE" cannot be written to config.toml',
      'provider "p" cannot be written to config.toml',
    ]);
  });

  it("switches the user's personal skills off, sorted", () => {
    const home = mkdtempSync(path.join(tmpdir(), "codex-personal-"));
    for (const name of ["zeta", "alpha", "no-skill-file"]) {
      mkdirSync(path.join(home, ".agents", "skills", name), { recursive: true });
    }
    writeFileSync(path.join(home, ".agents", "skills", "zeta", "SKILL.md"), "z");
    writeFileSync(path.join(home, ".agents", "skills", "alpha", "SKILL.md"), "a");
    const files = personalSkillFiles(home);
    expect(files).toEqual([
      path.join(home, ".agents/skills/alpha/SKILL.md"),
      path.join(home, ".agents/skills/zeta/SKILL.md"),
    ]);
    const parsed = parseCodexConfig(render({ homeDir: home }));
    expect(parsed.skills?.config).toEqual(files.map((file) => ({ path: file, enabled: false })));
  });
});

describe("renderModelProviderTables", () => {
  it("is empty for no providers and quotes an id that is not a bare key", () => {
    expect(renderModelProviderTables([])).toBe("");
    const text = renderModelProviderTables([{ id: "a.b", name: "N", baseUrl: "u", envKey: "E" }]);
    expect(Object.keys(parseCodexConfig(text).model_providers ?? {})).toEqual(["a.b"]);
  });
});
