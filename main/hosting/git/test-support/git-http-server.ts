/**
 * A git smart-HTTP server on 127.0.0.1 for tests: bare repositories in a
 * temporary folder, served by git's own CGI program (git-http-backend), so
 * that clones, fetches and pushes speak the real protocol. A test can make
 * the server demand Basic credentials, answer a chosen status, stall or
 * redirect, per request, and read which requests arrived.
 */
import { execFileSync, spawn } from "node:child_process";
import * as fs from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import * as os from "node:os";
import * as path from "node:path";

export const GIT_HTTP_BACKEND = "/usr/lib/git-core/git-http-backend";

/** The git environment of a test: no user or system configuration, identity fixed. */
export function isolatedGitEnv(home: string): Record<string, string> {
  return {
    HOME: home,
    XDG_CONFIG_HOME: home,
    GIT_CONFIG_GLOBAL: "/dev/null",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_AUTHOR_NAME: "Tester",
    GIT_AUTHOR_EMAIL: "tester@example.test",
    GIT_COMMITTER_NAME: "Tester",
    GIT_COMMITTER_EMAIL: "tester@example.test",
  };
}

export interface GitHttpRequest {
  method: string;
  /** The path without the query. */
  path: string;
  /** "git-upload-pack" or "git-receive-pack", from the query or the path. */
  service: string | null;
  /** The Basic user name sent, if any. */
  username: string | null;
}

/**
 * What a test answers instead of the backend: a status, a stall, a hold (the
 * backend answers once the promise settles), or nothing (the backend answers).
 */
export type GitHttpIntercept = (
  request: GitHttpRequest,
) =>
  | { status: number; body?: string; headers?: Record<string, string> }
  | { hold: Promise<void> }
  | "stall"
  | undefined;

/** One request as an access check sees it: the repository path ("ada/lamp") and the Basic credentials. */
export interface GitHttpAccess {
  repository: string;
  service: string | null;
  credentials: { username: string; password: string } | null;
}

export interface GitHttpServerOptions {
  /** Credentials demanded for pushes (receive-pack); none: pushes are open. */
  credentials?: { username: string; password: string };
  /** Decides every request in place of `credentials`; a refusal is answered 401. */
  authorize?: (access: GitHttpAccess) => boolean;
  /** Credentials demanded for fetches and clones (upload-pack); none: reads are open. */
  readCredentials?: { username: string; password: string };
}

/** The repository a smart-HTTP path names, without ".git". */
function repositoryOf(pathname: string): string {
  return decodeURIComponent(pathname)
    .replace(/\/(info\/refs|git-upload-pack|git-receive-pack)$/, "")
    .replace(/^\/+/, "")
    .replace(/\.git$/, "");
}

export interface GitHttpServer {
  /** "http://127.0.0.1:<port>". */
  readonly origin: string;
  /** The folder holding the bare repositories. */
  readonly root: string;
  /** Every request so far, in order. */
  readonly requests: GitHttpRequest[];
  /** Makes a bare repository at the path (like "ada/lamp") and answers its address. */
  createRepository(repositoryPath: string): string;
  /** Runs git inside the bare repository. */
  git(repositoryPath: string, ...args: string[]): string;
  /** Replaces the answer of the requests it matches; undefined restores the backend. */
  intercept(handler: GitHttpIntercept | undefined): void;
  close(): Promise<void>;
}

function serviceOf(url: URL): string | null {
  const query = url.searchParams.get("service");
  if (query === "git-upload-pack" || query === "git-receive-pack") return query;
  const tail = url.pathname.split("/").at(-1) ?? "";
  return tail === "git-upload-pack" || tail === "git-receive-pack" ? tail : null;
}

function basicCredentials(request: IncomingMessage): { username: string; password: string } | null {
  const header = request.headers.authorization ?? "";
  if (!header.startsWith("Basic ")) return null;
  const decoded = Buffer.from(header.slice("Basic ".length), "base64").toString("utf8");
  const colon = decoded.indexOf(":");
  if (colon < 0) return null;
  return { username: decoded.slice(0, colon), password: decoded.slice(colon + 1) };
}

/** Hands the request to git-http-backend and relays its CGI answer. */
function runBackend(
  root: string,
  url: URL,
  request: IncomingMessage,
  response: ServerResponse,
  user: string,
) {
  const env: Record<string, string> = {
    PATH: process.env.PATH ?? "/usr/bin:/bin",
    GIT_PROJECT_ROOT: root,
    GIT_HTTP_EXPORT_ALL: "1",
    GIT_CONFIG_NOSYSTEM: "1",
    GIT_CONFIG_GLOBAL: "/dev/null",
    PATH_INFO: decodeURIComponent(url.pathname),
    QUERY_STRING: url.search.replace(/^\?/, ""),
    REQUEST_METHOD: request.method ?? "GET",
    CONTENT_TYPE: request.headers["content-type"] ?? "",
    REMOTE_USER: user,
    REMOTE_ADDR: "127.0.0.1",
  };
  const encoding = request.headers["content-encoding"];
  if (typeof encoding === "string") env.HTTP_CONTENT_ENCODING = encoding;
  const protocol = request.headers["git-protocol"];
  if (typeof protocol === "string") env.GIT_PROTOCOL = protocol;
  const child = spawn(GIT_HTTP_BACKEND, [], { env, stdio: ["pipe", "pipe", "ignore"] });
  request.pipe(child.stdin);
  child.stdin.on("error", () => undefined);
  let head = Buffer.alloc(0);
  let headersSent = false;
  child.stdout.on("data", (chunk: Buffer) => {
    if (headersSent) {
      response.write(chunk);
      return;
    }
    head = Buffer.concat([head, chunk]);
    const end = head.indexOf("\r\n\r\n");
    if (end < 0) return;
    let status = 200;
    for (const line of head.subarray(0, end).toString("latin1").split("\r\n")) {
      const colon = line.indexOf(":");
      const name = line.slice(0, colon).trim();
      const value = line.slice(colon + 1).trim();
      if (name.toLowerCase() === "status") status = Number.parseInt(value, 10);
      else response.setHeader(name, value);
    }
    response.writeHead(status);
    headersSent = true;
    response.write(head.subarray(end + 4));
  });
  child.on("close", () => {
    if (!headersSent) response.writeHead(502).end();
    else response.end();
  });
}

/** Starts a server over a new temporary folder of bare repositories. */
export async function startGitHttpServer(options: GitHttpServerOptions = {}): Promise<GitHttpServer> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "drovi-git-http-"));
  const requests: GitHttpRequest[] = [];
  const stalled = new Set<ServerResponse>();
  let intercept: GitHttpIntercept | undefined;
  const server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const sent = basicCredentials(request);
    const seen: GitHttpRequest = {
      method: request.method ?? "GET",
      path: url.pathname,
      service: serviceOf(url),
      username: sent?.username ?? null,
    };
    requests.push(seen);
    let answer = intercept?.(seen);
    if (answer !== undefined && answer !== "stall" && "hold" in answer) {
      // The body waits in the paused request until the backend reads it.
      await answer.hold;
      answer = undefined;
    }
    if (answer === "stall") {
      // Reads the body and never answers, like a server that stopped responding.
      request.resume();
      stalled.add(response);
      return;
    }
    if (answer !== undefined) {
      request.resume();
      response.writeHead(answer.status, { "content-type": "text/plain", ...answer.headers });
      response.end(answer.body ?? "");
      return;
    }
    const refused = () => {
      request.resume();
      response.writeHead(401, { "www-authenticate": 'Basic realm="git"', "content-type": "text/plain" });
      response.end("Unauthorized");
    };
    if (options.authorize) {
      if (
        !options.authorize({
          repository: repositoryOf(url.pathname),
          service: seen.service,
          credentials: sent,
        })
      ) {
        refused();
        return;
      }
      runBackend(root, url, request, response, sent?.username ?? "anonymous");
      return;
    }
    const wanted =
      seen.service === "git-receive-pack"
        ? options.credentials
        : seen.service === "git-upload-pack"
          ? options.readCredentials
          : undefined;
    if (wanted) {
      if (sent?.username !== wanted.username || sent.password !== wanted.password) {
        request.resume();
        response.writeHead(401, { "www-authenticate": 'Basic realm="git"', "content-type": "text/plain" });
        response.end("Unauthorized");
        return;
      }
    }
    runBackend(root, url, request, response, sent?.username ?? "anonymous");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const git = (repositoryPath: string, ...args: string[]) =>
    execFileSync("git", args, {
      cwd: path.join(root, repositoryPath),
      encoding: "utf8",
      env: { ...process.env, ...isolatedGitEnv(root) },
    }).trim();
  return {
    origin,
    root,
    requests,
    createRepository(repositoryPath) {
      const folder = path.join(root, repositoryPath);
      fs.mkdirSync(folder, { recursive: true });
      git(repositoryPath, "init", "--quiet", "--bare", "-b", "main");
      return `${origin}/${repositoryPath}`;
    },
    git,
    intercept(handler) {
      intercept = handler;
    },
    async close() {
      for (const response of stalled) response.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}
