// Agent runs whose shell lists the refs of a private hosted repository.
// Codex's command sandbox lets the shell's credential helper reach the
// application's socket: the refs come back, and the minted password reaches
// neither the transcript, the model's requests nor the log. The Claude
// binary's command sandbox on Linux blocks every Unix socket (its socket
// allowance names paths on macOS only), so there the helper cannot reach the
// socket: git stops at once with the helper's message instead of prompting,
// and no credential is minted. That sandbox reaches the loopback host through
// its proxy, as it would a remote host, so the command drops the proxy
// exclusions.
import { execFile } from "node:child_process";
import * as fs from "node:fs";
import * as os from "node:os";
import * as path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  MESSAGES_TEST_KEY,
  startMessagesServer,
} from "../main/engines/claude/test-support/messages-server.js";
import {
  MODEL_CONFIG as CODEX_MODEL_CONFIG,
  openCodexWorld,
} from "../main/engines/codex/engine/test-support/codex-engine-world.js";
import { functionCallOutputs } from "../main/engines/codex/test-support/responses-server.js";
import { isolatedGitEnv } from "../main/hosting/git/test-support/git-http-server.js";
import { AgentGitShell } from "../main/hosting/git-credentials/agent-git-shell.js";
import { CREDENTIAL_UNAVAILABLE_MESSAGE } from "../main/hosting/git-credentials/credential-helper-script.js";
import {
  type HostedGitWorld,
  openHostedGitWorld,
} from "../main/hosting/git-credentials/test-support/hosted-git-world.js";
import { MODEL_CONFIG, openClaudeWorld } from "./test-support/claude-engine-world.js";

const run = promisify(execFile);
let world: HostedGitWorld;
let seedHome: string;
/**
 * The commit the seeded repository's main points to. Its presence in a command's output shows that
 * the refs were really listed.
 */
let head: string;

// Both tests share this world and its growing list of minted passwords, so each notes the list's
// length before its run and judges only what was added.
beforeAll(async () => {
  world = await openHostedGitWorld();
  seedHome = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-claude-git-seed-"));
  head = await world.seedRepository("widget", seedHome);
}, 60_000);

afterAll(async () => {
  await world?.close();
  fs.rmSync(seedHome, { recursive: true, force: true });
});

/**
 * Builds a new shell over new credentials on each call, and the test that asks for it has to
 * dispose it.
 */
function agentShell(): AgentGitShell {
  const auth = world.credentials();
  return new AgentGitShell({
    extraPathFolders: [],
    droviCredentialFor: (remoteUrl) => auth.shellDroviCredentialFor(remoteUrl),
    gitHost: world.gitHost,
    loginShellPath: async () => undefined,
    cadScriptsPath: () => undefined,
  });
}

describe("a Codex run's shell and the hosted git host", () => {
  it("lists a private repository's refs through the credential socket, and the minted password stays out of the transcript, the model's requests and the log", async () => {
    const shell = agentShell();
    const codex = await openCodexWorld({ shellEnvironment: () => shell.environment() });
    try {
      const minted = world.hosted.minted.length;
      const sessionId = codex.newSession();
      // Two model turns: the first asks for the command, and the second ends the run once the
      // command's output has been sent back.
      codex.server.enqueue(
        [{ type: "exec_command", cmd: `git ls-remote ${world.git.origin}/ada/widget` }],
        [{ type: "text", text: "Listed." }],
      );
      const { runId } = await codex.service.startQuery(
        { sessionId, input: "List the refs of the widget repository.", modelConfig: CODEX_MODEL_CONFIG },
        codex.onEvent,
      );
      await codex.untilIdle(sessionId);
      // The first request carries the prompt, the second the command's output. If it was never
      // sent, the output below stays empty and the ref check fails readably.
      const request = codex.server.calls[1];
      const output = request
        ? functionCallOutputs(request)
            .map((entry) => entry.output)
            .join("")
        : "";
      // git ls-remote prints the object name, a tab and the ref name on each line.
      expect(output).toContain(`${head}\trefs/heads/main`);
      expect(codex.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Listed." });
      const passwords = world.hosted.minted.slice(minted);
      // Also protects the search below: with no password minted, its loop would have nothing to
      // look for and would pass without proving anything.
      expect(passwords).toHaveLength(1);
      // The places a password could leak to: the events sent to the window, the stored events, the
      // bodies of the model requests and the log lines.
      const seen = [
        JSON.stringify(codex.envelopes),
        JSON.stringify(codex.store.queryEvents(codex.queryRow(runId).id)),
        JSON.stringify(codex.server.calls.map((call) => call.body)),
        codex.lines.join("\n"),
      ];
      for (const password of passwords) for (const text of seen) expect(text).not.toContain(password);
    } finally {
      // The run's world goes before the shell whose environment its commands use, and both go even
      // when an expectation failed.
      await codex.dispose();
      await shell.dispose();
    }
  }, 120_000);
});

describe("a Claude run's shell and the hosted git host", () => {
  it("stops git with the helper's message where the sandbox blocks the credential socket, and no credential reaches the transcript, the model's requests or the log", async () => {
    const shell = agentShell();
    const minted = world.hosted.minted.length;
    const remote = `${world.git.origin}/ada/widget`;
    // The second reply is fixed text, so the run ends with "Listed." although the command fails.
    // It says nothing about what git did.
    const server = await startMessagesServer({
      replies: [
        {
          kind: "stream",
          blocks: [
            {
              type: "tool_use",
              name: "Bash",
              input: { command: `env -u no_proxy -u NO_PROXY git ls-remote ${remote}` },
            },
          ],
        },
        { kind: "stream", blocks: [{ type: "text", text: "Listed." }] },
      ],
    });
    const claude = await openClaudeWorld({
      credential: { templateKind: "anthropic", apiKey: MESSAGES_TEST_KEY, baseUrl: server.url },
      shellEnvironment: () => shell.environment(),
    });
    try {
      const environment = await shell.environment();
      // Shows that a credential socket was on offer, so the failure below comes from the sandbox
      // and not from a shell without a socket.
      expect(environment.unixSockets).toHaveLength(1);
      const sessionId = claude.newSession();
      const { runId } = await claude.service.startQuery(
        { sessionId, input: "List the refs of the widget repository.", modelConfig: MODEL_CONFIG },
        claude.onEvent,
      );
      await claude.untilIdle(sessionId);
      const results = claude
        .eventsOf(runId)
        .filter((event) => event.type === "tool_result")
        .map((event) => JSON.stringify(event.content));
      expect(results.join("\n")).toContain(CREDENTIAL_UNAVAILABLE_MESSAGE);
      // The message alone would not rule out a partial listing; the missing commit hash does.
      expect(results.join("\n")).not.toContain(head);
      // A command that fails is a tool result for the model, not a failure of the run, so the
      // query still completes.
      expect(claude.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Listed." });
      expect(world.hosted.minted).toHaveLength(minted);
      const transcript = JSON.stringify(claude.envelopes);
      const stored = JSON.stringify(
        claude.store.queryEvents((claude.queryRow(runId) as unknown as { id: number }).id),
      );
      const requests = JSON.stringify(server.requests.map((request) => request.body));
      // Nothing was minted, so there is no known password to search for. The check looks for the
      // password= line in which git's credential protocol hands one over.
      for (const text of [transcript, stored, requests, claude.lines.join("\n")]) {
        expect(text).not.toMatch(/password=/);
      }
    } finally {
      // The model server closes last, after the engine that sends it requests.
      await claude.dispose();
      await shell.dispose();
      await server.close();
    }
  }, 120_000);
});
