// A Claude run whose Bash tool lists the refs of a private hosted
// repository from inside the binary's command sandbox. On Linux that sandbox
// blocks every Unix socket (its socket allowance names paths on macOS only),
// so the credential helper cannot reach the application's socket: git stops
// at once with the helper's message instead of prompting, and no credential
// is minted or shown. The loopback host is reached through the sandbox's
// proxy, as a remote host would be, so the command drops the proxy exclusions.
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
import { isolatedGitEnv } from "../main/hosting/git/test-support/git-http-server.js";
import { AgentGitShell } from "../main/hosting/git-credentials/agent-git-shell.js";
import { CREDENTIAL_UNAVAILABLE_MESSAGE } from "../main/hosting/git-credentials/credential-helper-script.js";
import {
  type HostedGitWorld,
  openHostedGitWorld,
} from "../main/hosting/git-credentials/test-support/hosted-git-world.js";
import { MODEL_CONFIG, openClaudeWorld } from "./test-support/claude-engine-world.js";

/**
 * Checks what git can do inside a Claude run's shell when the model is scripted by a loopback
 * Messages server. The setup hook opens the hosted world, pushes one commit into its repository
 * and leaves `world` and `head` for the test. The test passes the world's credentials to an
 * AgentGitShell and that shell's environment to the Claude world, then reads the outcome from the
 * run's events, the stored query and the recorded model requests. The Messages server has to be up
 * before the Claude world opens, because its URL is part of the credential.
 */
const run = promisify(execFile);
let world: HostedGitWorld;
let seedHome: string;
/**
 * The pushed commit's hash. A successful ls-remote would print it, so its absence from the tool
 * results shows that no ref was listed.
 */
let head: string;

beforeAll(async () => {
  world = await openHostedGitWorld();
  seedHome = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-claude-git-seed-"));
  world.hosted.add({ ownerHandle: "ada", name: "widget" });
  world.git.git("ada/widget.git", "symbolic-ref", "HEAD", "refs/heads/main");
  const work = path.join(seedHome, "seed");
  // The isolated values are spread last, so they win over variables of the same name inherited
  // from the process.
  const env = { ...process.env, ...isolatedGitEnv(seedHome) };
  await run("git", ["init", "-q", "-b", "main", work], { env });
  fs.writeFileSync(path.join(work, "README.md"), "widget\n");
  await run("git", ["-C", work, "add", "."], { env });
  await run("git", ["-C", work, "commit", "-qm", "first"], { env });
  // The push goes to the repository's folder on disk, not through the HTTP origin, so seeding
  // needs no credential.
  await run("git", ["-C", work, "push", "-q", path.join(world.git.root, "ada/widget.git"), "main"], { env });
  // ls-remote prints a tab after the hash, so a newline left on `head` would let the later
  // not.toContain check pass even if the refs were listed.
  head = (await run("git", ["-C", work, "rev-parse", "HEAD"], { env })).stdout.trim();
}, 60_000);

afterAll(async () => {
  await world?.close();
  fs.rmSync(seedHome, { recursive: true, force: true });
});

describe("a Claude run's shell and the hosted git host", () => {
  it("stops git with the helper's message where the sandbox blocks the credential socket, and no credential reaches the transcript, the model's requests or the log", async () => {
    const auth = world.credentials();
    const shell = new AgentGitShell({
      extraPathFolders: [],
      droviCredentialFor: (remoteUrl) => auth.shellDroviCredentialFor(remoteUrl),
      gitHost: world.gitHost,
      loginShellPath: async () => undefined,
      cadScriptsPath: () => undefined,
    });
    const remote = `${world.git.origin}/ada/widget`;
    // The second reply ends the run with "Listed." whatever the command printed, so a completed
    // status says nothing about git; the tool results have to be checked for that.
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
      // A precondition: the shell does offer a credential socket, so the helper's message further
      // down is not just the result of an environment without one.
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
      expect(results.join("\n")).not.toContain(head);
      expect(claude.queryRow(runId)).toMatchObject({ status: "completed", final_output: "Listed." });
      expect(world.hosted.minted).toEqual([]);
      const transcript = JSON.stringify(claude.envelopes);
      // Stored events are looked up by the row's numeric id, not by the runId that the event
      // stream uses.
      const stored = JSON.stringify(
        claude.store.queryEvents((claude.queryRow(runId) as unknown as { id: number }).id),
      );
      const requests = JSON.stringify(server.requests.map((request) => request.body));
      // `password=` is how a git credential helper writes a secret, so one pattern serves for the
      // envelopes, the stored events, the model requests and the log lines.
      for (const text of [transcript, stored, requests, claude.lines.join("\n")]) {
        expect(text).not.toMatch(/password=/);
      }
    } finally {
      // The Claude world goes first, since it uses both the shell's environment and the server's
      // URL.
      await claude.dispose();
      await shell.dispose();
      await server.close();
    }
  }, 120_000);
});
