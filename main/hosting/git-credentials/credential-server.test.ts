/*
 * Sends plain HTTP requests over the Unix socket of an `AgentGitShell`, so the credential server
 * is tested as agents' shells reach it, without git or the helper script. `serverOf` builds the
 * shell around a given answer function and returns `ask`, which makes a request, and `asked`,
 * which records the addresses passed to that function. The tests compare both sides: what the
 * caller receives, and whether a credential was requested at all.
 */
import { request } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import { hostedGitHost } from "../community/hosted-git-host.js";
import type { GitCredential } from "../git/git-rules.js";
import { AgentGitShell } from "./agent-git-shell.js";

/**
 * Nothing connects to this address; it only supplies the origin that repository addresses are
 * built from.
 */
const gitHost = hostedGitHost({ DROVI_GIT_HOST_URL: "http://127.0.0.1:8421" });
let shell: AgentGitShell | undefined;

afterEach(async () => {
  await shell?.dispose();
});

/** A shell whose server answers with `answer`; the addresses asked for are kept. */
async function serverOf(answer: (remoteUrl: string) => Promise<GitCredential | undefined>) {
  const asked: string[] = [];
  shell = new AgentGitShell({
    extraPathFolders: [],
    droviCredentialFor: (remoteUrl) => {
      // Recorded before answering, so an empty list proves that the request was turned away
      // earlier.
      asked.push(remoteUrl);
      return answer(remoteUrl);
    },
    gitHost,
    loginShellPath: async () => undefined,
    cadScriptsPath: () => undefined,
  });
  // Awaiting the environment is what starts the server; the socket doesn't exist before that.
  const socketPath = (await shell.environment()).unixSockets[0] as string;
  const ask = (method: string, target: string) =>
    new Promise<{ status: number; body: string; headers: Record<string, unknown> }>((resolve, reject) => {
      // With `socketPath` set, Node connects to the socket and uses no host or port.
      const outgoing = request({ socketPath, method, path: target }, (response) => {
        let body = "";
        response.setEncoding("utf8");
        response.on("data", (chunk: string) => {
          body += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
        );
      });
      outgoing.on("error", reject);
      outgoing.end();
    });
  return { asked, ask };
}

const minted = async (): Promise<GitCredential> => ({ username: "x-drovi", password: "dgit_abc" });

describe("the credential server", () => {
  it("answers git's credential format for a repository path, without caching", async () => {
    const { asked, ask } = await serverOf(minted);
    const answer = await ask("GET", "/drovi-credential?path=%2Fada%2Fwidget.git");
    expect(answer).toMatchObject({
      status: 200,
      body: "username=x-drovi\npassword=dgit_abc\n\n",
      headers: { "cache-control": "no-store", "content-type": "text/plain" },
    });
    // The query decodes to `/ada/widget.git`; the leading slash is stripped, the origin put in
    // front and the `.git` ending trimmed.
    expect(asked).toEqual(["http://127.0.0.1:8421/ada/widget"]);
  });

  // The rows follow the order of the server's checks: method and route, then an empty path, then
  // an invalid address. `%2F%2F` decodes to two slashes, which are stripped to nothing, so it
  // counts as a missing path and gets 401, not 400.
  it.each([
    ["POST", "/drovi-credential?path=ada/widget", 404, ""],
    ["GET", "/other?path=ada/widget", 404, ""],
    ["GET", "/drovi-credential", 401, "Sign in to Drovi to access this repository."],
    ["GET", "/drovi-credential?path=%2F%2F", 401, "Sign in to Drovi to access this repository."],
    ["GET", "/drovi-credential?path=ada%2Fwid%20get", 400, "Invalid Drovi repository path."],
    ["GET", "/drovi-credential?path=ada%2Fwidget%3Fx%3D1", 400, "Invalid Drovi repository path."],
    ["GET", "/drovi-credential?path=ada%2Fwid%07get", 400, "Invalid Drovi repository path."],
  ])("answers %s %s with %d without asking for a credential", async (method, target, status, body) => {
    const { asked, ask } = await serverOf(minted);
    expect(await ask(method, target)).toMatchObject({ status, body });
    expect(asked).toEqual([]);
  });

  // The caller sees only fixed texts: the rejected mint's error message must not appear in the
  // body. Credentials with a line break, carriage return or NUL are refused because git reads its
  // format line by line, and `p\nurl=...` would add a `url` key.
  it.each([
    ["no credential", async () => undefined, 401, "Sign in to Drovi to access this repository."],
    [
      "a failed mint",
      async () => Promise.reject(new Error("dgit_secret leaked?")),
      503,
      "Drovi could not mint a repository credential.",
    ],
    [
      "a password with a line break",
      async () => ({ username: "x", password: "p\nurl=https://evil.example/" }),
      503,
      "Drovi could not mint a repository credential.",
    ],
    [
      "a password with a carriage return",
      async () => ({ username: "x", password: "p\rquit=true" }),
      503,
      "Drovi could not mint a repository credential.",
    ],
    [
      "a user name with NUL",
      async () => ({ username: "x\u0000", password: "p" }),
      503,
      "Drovi could not mint a repository credential.",
    ],
  ])("answers %s with its fixed text", async (_what, answer, status, body) => {
    // The cast gives the table's differing function types the one signature `serverOf` accepts.
    const { ask } = await serverOf(answer as () => Promise<GitCredential | undefined>);
    expect(await ask("GET", "/drovi-credential?path=ada/widget")).toMatchObject({ status, body });
  });
});
