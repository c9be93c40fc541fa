/**
 * The credential server of agents' shells: an HTTP server on a Unix socket
 * that the credential-helper script asks for the credential of one
 * repository path on the hosted git host. It answers in git's credential
 * format and says nothing of why a credential could not be had beyond its
 * fixed texts; it never logs what it hands out.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import type { HostedGitHost } from "../community/hosted-git-host.js";
import { trimRepositoryAddress } from "../community/repository-address.js";
import { normalizeRepositoryUrl } from "../community/repository-url-checks.js";
import type { GitCredential } from "../git/git-rules.js";

export const CREDENTIAL_PATH = "/drovi-credential";
export const SIGN_IN_MESSAGE = "Sign in to Drovi to access this repository.";
export const INVALID_PATH_MESSAGE = "Invalid Drovi repository path.";
export const MINT_FAILED_MESSAGE = "Drovi could not mint a repository credential.";

export type ShellCredentialFor = (remoteUrl: string) => Promise<GitCredential | null | undefined>;

export interface CredentialServerOptions {
  gitHost: HostedGitHost | null;
  credentialFor?: ShellCredentialFor;
}

/** A line break or NUL would let the credential add keys of its own to git's exchange. */
const UNSAFE_IN_CREDENTIAL = /[\r\n\0]/;

function answer(response: ServerResponse, status: number, body = ""): void {
  response.writeHead(status, { "Cache-Control": "no-store", "Content-Type": "text/plain" });
  response.end(body);
}

/** The repository address of a path as git gives it; undefined when it is not one. */
export function repositoryAddressOf(gitHost: HostedGitHost, repositoryPath: string): string | undefined {
  try {
    const address = trimRepositoryAddress(`${gitHost.origin}/${repositoryPath}`);
    normalizeRepositoryUrl(address);
    return address;
  } catch {
    return undefined;
  }
}

/** Answers one request of the helper script. */
export async function handleCredentialRequest(
  options: CredentialServerOptions,
  request: IncomingMessage,
  response: ServerResponse,
): Promise<void> {
  request.resume();
  const url = new URL(request.url ?? "/", "http://localhost");
  if (request.method !== "GET" || url.pathname !== CREDENTIAL_PATH) {
    answer(response, 404);
    return;
  }
  const repositoryPath = (url.searchParams.get("path") ?? "").replace(/^\/+/, "");
  const { credentialFor, gitHost } = options;
  if (repositoryPath === "" || !credentialFor || gitHost === null) {
    answer(response, 401, SIGN_IN_MESSAGE);
    return;
  }
  const address = repositoryAddressOf(gitHost, repositoryPath);
  if (address === undefined) {
    answer(response, 400, INVALID_PATH_MESSAGE);
    return;
  }
  let credential: GitCredential | null | undefined;
  try {
    credential = await credentialFor(address);
  } catch {
    answer(response, 503, MINT_FAILED_MESSAGE);
    return;
  }
  if (!credential) {
    answer(response, 401, SIGN_IN_MESSAGE);
    return;
  }
  if (UNSAFE_IN_CREDENTIAL.test(credential.username) || UNSAFE_IN_CREDENTIAL.test(credential.password)) {
    answer(response, 503, MINT_FAILED_MESSAGE);
    return;
  }
  answer(response, 200, `username=${credential.username}\npassword=${credential.password}\n\n`);
}
