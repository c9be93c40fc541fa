/**
 * A sign-in service of our own on 127.0.0.1: an authorization endpoint that
 * redirects to the callback with `code` and `state`, and a token endpoint
 * for the authorization-code and refresh-token grants that checks PKCE,
 * issues JWTs with `exp` and the account claim, and rotates refresh tokens
 * (a used one answers "refresh_token_reused"). Scripted answers can be
 * queued ahead of the real ones.
 */
import { createHash, randomUUID } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { CodexAuthSettings } from "../codex-auth-settings.js";
import { makeAccessToken } from "./test-tokens.js";

/**
 * An absent `headers` or `body` is sent as no extra headers or an empty body, and no grant check
 * runs, so any status or malformed reply can be played.
 */
export interface ScriptedAnswer {
  status: number;
  headers?: Record<string, string>;
  body?: string;
}

/**
 * Recorded as soon as the body is read, so requests that are later refused, held or answered from
 * the script count too.
 */
export interface TokenRequestRecord {
  grantType: string | null;
  form: URLSearchParams;
}

/**
 * "wrong-state" still issues a code that could be exchanged and only falsifies the state; "error"
 * issues no code but returns the caller's state unchanged.
 */
export type AuthorizeBehaviour = "redirect" | "error" | "wrong-state";

export interface OAuthTestServer {
  readonly url: string;
  readonly clientId: string;
  settings(callbackPort: number): CodexAuthSettings;
  /** Token requests, in order. */
  readonly tokenRequests: TokenRequestRecord[];
  /**
   * Read anew at each authorization request, so a test can change it on a running server.
   */
  authorizeBehaviour: AuthorizeBehaviour;
  /** What the next issued access token says (seconds since the epoch). */
  nextExp: () => number | undefined;
  accountId: string;
  /** Leaves these fields out of the authorization-code answer. */
  omitFields: string[];
  /** Answers the next token requests with these, before the real grants. */
  queueTokenAnswer(answer: ScriptedAnswer): void;
  /** Issues a refresh token the server accepts once. */
  issueRefreshToken(): string;
  /** Holds the token answers until `release` is called. */
  holdTokenAnswers(): { release(): void };
  close(): Promise<void>;
}

const CLIENT_ID = "app_TestClient0000000000000000";

/**
 * Decodes only after joining the chunks, because a multi-byte character may be split between two
 * of them.
 */
function readBody(request: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => resolve(Buffer.concat(chunks).toString("utf8")));
    request.on("error", reject);
  });
}

function json(response: ServerResponse, status: number, body: unknown): void {
  response.writeHead(status, { "Content-Type": "application/json" });
  response.end(JSON.stringify(body));
}

/**
 * The code sits inside an `error` object, so a client has to read `error.code`, not `error`
 * itself.
 */
function oauthError(response: ServerResponse, status: number, code: string): void {
  json(response, status, { error: { message: `Refused: ${code}.`, type: "invalid_request_error", code } });
}

export async function startOAuthTestServer(): Promise<OAuthTestServer> {
  // Authorization codes waiting for their exchange, each with the PKCE challenge and redirect
  // address it was issued for.
  const codes = new Map<string, { challenge: string; redirectUri: string }>();
  // A refresh token moves from here to `usedRefresh` when spent; one found in neither set was
  // never issued.
  const liveRefresh = new Set<string>();
  const usedRefresh = new Set<string>();
  const scripted: ScriptedAnswer[] = [];
  // Set while token answers are held; token requests wait on it before they are answered.
  let hold: Promise<void> | undefined;
  let counter = 0;

  // The counter goes into each nonce, so two tokens issued in the same second with equal claims
  // still differ. The refresh token is live before the caller sees it.
  const issueTokens = () => {
    counter += 1;
    const refresh = `rt-${counter}-${randomUUID()}`;
    liveRefresh.add(refresh);
    return {
      access_token: makeAccessToken({
        exp: state.nextExp(),
        accountId: state.accountId,
        nonce: String(counter),
      }),
      refresh_token: refresh,
      id_token: makeAccessToken({ nonce: `id-${counter}` }),
      expires_in: 3600,
    };
  };

  // The order is record, hold, scripted answer, real grant. A scripted answer therefore comes
  // before even the client id check and spends neither a code nor a refresh token.
  const handleToken = async (request: IncomingMessage, response: ServerResponse) => {
    const form = new URLSearchParams(await readBody(request));
    const grantType = form.get("grant_type");
    state.tokenRequests.push({ grantType, form });
    // The request is already recorded here, so a test can see it arrive while its answer is held.
    // The script is consulted after the wait, so an answer queued during the hold still applies.
    if (hold) await hold;
    const next = scripted.shift();
    if (next) {
      response.writeHead(next.status, next.headers ?? {});
      response.end(next.body ?? "");
      return;
    }
    if (form.get("client_id") !== CLIENT_ID) return oauthError(response, 401, "invalid_client");
    if (grantType === "authorization_code") {
      const entry = codes.get(form.get("code") ?? "");
      // Deleted before the checks, so a failed exchange also uses the code up and a second try
      // gets "invalid_grant".
      codes.delete(form.get("code") ?? "");
      const verifier = form.get("code_verifier") ?? "";
      // PKCE with S256: the base64url SHA-256 of the verifier must equal the challenge sent with
      // the authorization request.
      const challenge = createHash("sha256").update(verifier).digest("base64url");
      if (!entry || entry.challenge !== challenge || entry.redirectUri !== form.get("redirect_uri")) {
        return oauthError(response, 400, "invalid_grant");
      }
      const answer: Record<string, unknown> = issueTokens();
      for (const field of state.omitFields) delete answer[field];
      return json(response, 200, answer);
    }
    if (grantType === "refresh_token") {
      const token = form.get("refresh_token") ?? "";
      // Tested before the live set: a spent token is no longer live either, and would otherwise be
      // answered "invalid_grant".
      if (usedRefresh.has(token)) return oauthError(response, 400, "refresh_token_reused");
      if (!liveRefresh.has(token)) return oauthError(response, 400, "invalid_grant");
      liveRefresh.delete(token);
      usedRefresh.add(token);
      // A refresh returns only these two fields, without `id_token` or `expires_in`, and
      // `omitFields` does not apply to it.
      const { access_token, refresh_token } = issueTokens();
      return json(response, 200, { access_token, refresh_token });
    }
    return oauthError(response, 400, "unsupported_grant_type");
  };

  const handleAuthorize = (url: URL, response: ServerResponse) => {
    const query = url.searchParams;
    const redirectUri = query.get("redirect_uri") ?? "";
    const valid =
      query.get("response_type") === "code" &&
      query.get("client_id") === CLIENT_ID &&
      query.get("code_challenge_method") === "S256" &&
      (query.get("code_challenge") ?? "") !== "" &&
      redirectUri.startsWith("http://localhost:");
    if (!valid) {
      response.writeHead(400, { "Content-Type": "text/plain" });
      response.end("bad authorization request");
      return;
    }
    const target = new URL(redirectUri);
    if (state.authorizeBehaviour === "error") {
      target.searchParams.set("error", "access_denied");
      target.searchParams.set("state", query.get("state") ?? "");
    } else {
      const code = `code-${randomUUID()}`;
      // The redirect address is kept as the text received, and the token request must repeat it
      // exactly.
      codes.set(code, { challenge: query.get("code_challenge") ?? "", redirectUri });
      target.searchParams.set("code", code);
      target.searchParams.set(
        "state",
        state.authorizeBehaviour === "wrong-state" ? "0".repeat(32) : (query.get("state") ?? ""),
      );
    }
    response.writeHead(302, { Location: target.toString() });
    response.end();
  };

  const server: Server = createServer((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    if (request.method === "GET" && url.pathname === "/oauth/authorize")
      return handleAuthorize(url, response);
    if (request.method === "POST" && url.pathname === "/oauth/token") {
      // Turns a failed body read or a throwing `nextExp` into a 500 instead of an unhandled
      // rejection.
      handleToken(request, response).catch(() => {
        response.writeHead(500);
        response.end();
      });
      return;
    }
    response.writeHead(404);
    response.end();
  });
  // Port 0 lets the system pick a free port, which can only be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // The handlers above use this object, although it is created after listening starts. No await
  // lies between, so no request can run before it exists.
  const state: OAuthTestServer = {
    url,
    clientId: CLIENT_ID,
    settings: (callbackPort) => ({ issuerUrl: url, clientId: CLIENT_ID, callbackPort }),
    tokenRequests: [],
    authorizeBehaviour: "redirect",
    // One hour ahead, in line with `expires_in`. Returning undefined instead leaves `exp` out of
    // the token.
    nextExp: () => Math.floor(Date.now() / 1000) + 3600,
    accountId: "acct-test-1",
    omitFields: [],
    queueTokenAnswer: (answer) => scripted.push(answer),
    // Issues a whole token set and drops the rest, so the counter advances here as well.
    issueRefreshToken: () => issueTokens().refresh_token,
    holdTokenAnswers: () => {
      let release = () => {};
      hold = new Promise<void>((resolve) => {
        // Clears the hold before waking the waiting requests, so later ones pass straight through.
        // The promise runs its executor at once, so the function returned below is already this
        // one.
        release = () => {
          hold = undefined;
          resolve();
        };
      });
      return { release };
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections; this drops kept-alive and held ones so its
        // callback can run.
        server.closeAllConnections();
      }),
  };
  return state;
}

/** A port nothing listens on at the moment. */
export async function freeLoopbackPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as AddressInfo;
  // The port is handed out only after the probe has closed, so the caller can bind it.
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}
