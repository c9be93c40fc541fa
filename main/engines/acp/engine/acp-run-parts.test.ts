/*
 * Checks the parts an ACP run is put together from: the child's PATH and variables, the profile's
 * answers to an `initialize` reply, and the content blocks of the prompt. The environment and
 * profile cases work on literal inputs. The prompt cases need real files, since
 * `buildAcpPromptBlocks` reads images from disk, so that group keeps a temporary directory its
 * tests share.
 */
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { buildAcpChildEnv } from "./acp-child-env.js";
import { ANTIGRAVITY_CLI_PROFILE, CLAUDE_ACP_PROFILE } from "./acp-profiles.js";
import { buildAcpPromptBlocks } from "./acp-prompt-blocks.js";

describe("the agent's environment", () => {
  it("puts the git shell first, then the login shell, without blanks or repeats", () => {
    // The spaced and empty entries of the shell's PATH shrink to two directories, and the login
    // shell adds just /opt/homebrew/bin because its other two are already listed. Comparing the
    // whole object also proves that the auth key does not reach the child.
    const env = buildAcpChildEnv({
      processEnv: { PATH: "/usr/bin", HOME: "/home/u", DROVI_TOOL_METADATA_AUTH_KEY: "secret" },
      shellEnv: { PATH: "/app/git/bin: /usr/bin ::", GIT_TERMINAL_PROMPT: "0" },
      loginShellPath: "/opt/homebrew/bin:/usr/bin:/app/git/bin",
      platform: "linux",
    });
    expect(env).toEqual({
      PATH: "/app/git/bin:/usr/bin:/opt/homebrew/bin",
      HOME: "/home/u",
      GIT_TERMINAL_PROMPT: "0",
    });
  });

  it.each([
    ["the process PATH when the login shell gives none", { processEnv: { PATH: "/bin" } }, "/bin"],
    ["';' on Windows", { processEnv: { PATH: "C:\\a;C:\\b" }, platform: "win32" as const }, "C:\\a;C:\\b"],
    ["none when every list is empty", { processEnv: {} }, undefined],
  ])("uses %s", (_name, input, expected) => {
    expect(buildAcpChildEnv(input).PATH).toBe(expected);
  });
});

describe("system-prompt styles of the profiles", () => {
  it.each([
    [
      ANTIGRAVITY_CLI_PROFILE,
      { agentCapabilities: { _meta: { antigravity: { systemPrompt: { append: true } } } } },
      "antigravity-meta",
    ],
    [ANTIGRAVITY_CLI_PROFILE, { agentCapabilities: {} }, undefined],
    [
      CLAUDE_ACP_PROFILE,
      { agentCapabilities: { sessionCapabilities: { systemPrompt: {} } } },
      "acp-standard",
    ],
    [CLAUDE_ACP_PROFILE, { agentCapabilities: { sessionCapabilities: { fork: {} } } }, "claude-meta"],
  ])("%s with %j", (profile, reply, expected) => {
    // The empty `systemPrompt` object counts as set, because `isSet` turns down only absent, null
    // and false. Without the flag the Claude profile falls back to a style, while the Antigravity
    // one gives undefined.
    expect(profile.resolveSystemPromptStyle(reply)).toBe(expected);
  });

  it("tells where to get the adapter when it is missing", () => {
    expect(CLAUDE_ACP_PROFILE.missingBinaryMessage()).toBe(
      "Claude Agent (ACP) (`claude-agent-acp`) was not found on PATH. Install it with " +
        "`npm install -g @zed-industries/claude-agent-acp` and sign in with `claude` or configure an Anthropic API key.",
    );
  });
});

describe("prompt blocks", () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-acp-blocks-"));
  // The bytes are no real PNG, so the type must come from the file name, whatever the case of its
  // extension.
  const png = path.join(dir, "sketch.PNG");
  const bmp = path.join(dir, "scan.bmp");
  fs.writeFileSync(png, Buffer.from([1, 2, 3]));
  fs.writeFileSync(bmp, Buffer.from([4]));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it("sends instructions, hand-off, text, then the images an agent can take", async () => {
    const blocks = await buildAcpPromptBlocks({
      instructions: "I",
      handoff: "H",
      text: "T",
      images: [{ path: png }, { path: bmp }],
      sendImages: true,
    });
    // Bytes 1, 2, 3 are "AQID" in base64. The .bmp has no media type here and is skipped without
    // an error.
    expect(blocks).toEqual([
      { type: "text", text: "I" },
      { type: "text", text: "H" },
      { type: "text", text: "T" },
      { type: "image", mimeType: "image/png", data: "AQID" },
    ]);
  });

  it("sends no images to an agent that takes none, and fails on a file that cannot be read", async () => {
    expect(await buildAcpPromptBlocks({ text: "T", images: [{ path: png }], sendImages: false })).toEqual([
      { type: "text", text: "T" },
    ]);
    // The missing file needs an image extension: an unsupported one would be skipped before the
    // read and nothing would be thrown.
    await expect(
      buildAcpPromptBlocks({ text: "", images: [{ path: path.join(dir, "gone.png") }], sendImages: true }),
    ).rejects.toThrow(/ENOENT/);
  });
});
