/**
 * An auth backend and hosted platform of the test's own on 127.0.0.1. It
 * speaks the protocol of `AccountAuthClient` under "/auth" (authorize with
 * PKCE and state, code and refresh grants, local logout, remote procedures)
 * and the platform's return page, so a sign-in runs end to end:
 * `followAuthorization` does what the browser does and ends at the
 * application's callback link. Everything else under "/v1" is the
 * platform's JSON API (`platform`): a route table that serves "/me" (the
 * signed-in user's profile, a username in `takenHandles` refused
 * "handle_taken") and whatever routes a test adds.
 */
import { createHash, randomBytes } from "node:crypto";
import * as http from "node:http";
import type { AddressInfo } from "node:net";
import { LoopbackPlatform } from "../../community/test-support/loopback-platform.js";

export interface LoopbackUser {
  id: string;
  email?: string;
  user_metadata?: Record<string, unknown>;
  app_metadata?: Record<string, unknown>;
  /**
   * Left undefined, signing in keeps the handle the platform already has for this id; null clears
   * it.
   */
  handle?: string | null;
}

export interface LoopbackAccountBackend {
  /** The auth backend's address (the account URL setting). */
  readonly authUrl: string;
  /** The platform's API base (the community URL setting). */
  readonly communityUrl: string;
  /**
   * Expected as the "client_key" parameter of the authorize page and as the "apikey" header of the
   * other "/auth" routes.
   */
  readonly publishableKey: string;
  /** Requests as "METHOD /path", in order (query strings left out). */
  readonly requests: string[];
  /** The platform's JSON API under "/v1": its route table and the record of its requests. */
  readonly platform: LoopbackPlatform;
  /** Usernames someone else already has. */
  readonly takenHandles: Set<string>;
  /** Every access and refresh token handed out, to prove none leaks. */
  readonly issuedTokens: string[];
  /** Arguments of each remote procedure call, by name. */
  readonly procedureCalls: Array<{ name: string; args: Record<string, unknown> }>;
  /** The user the next authorization signs in. */
  user: LoopbackUser;
  /** Seconds from issue to expiry of new access tokens. */
  tokenLifetimeSeconds: number;
  /** Whether the bearer token is still accepted (false after logout). */
  tokenIsLive(token: string): boolean;
  /** The browser's part: the authorization page, the return page; resolves with the callback link. */
  followAuthorization(authorizationUrl: string): Promise<string>;
  close(): Promise<void>;
}

const PUBLISHABLE_KEY = "loopback-publishable-key-0123456789";

/**
 * What the authorize page leaves for the code exchange: the PKCE challenge and the user set at
 * that moment, so putting another user on the backend afterwards does not change who this code
 * signs in.
 */
interface IssuedCode {
  challenge: string;
  user: LoopbackUser;
}

function readBody(request: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = "";
    // With an encoding set, the stream holds back a UTF-8 character split between two chunks until
    // it is whole; appending raw buffers to text would garble it.
    request.setEncoding("utf8");
    request.on("data", (chunk: string) => {
      text += chunk;
    });
    request.on("end", () => resolve(text));
    request.on("error", reject);
  });
}

export async function startLoopbackAccountBackend(
  options: { now?: () => number } = {},
): Promise<LoopbackAccountBackend> {
  const now = options.now ?? (() => Date.now());
  const codes = new Map<string, IssuedCode>();
  // By access token. Expiry is not checked here: a token is accepted until logout removes it, even
  // past its expires_at or after a refresh.
  const liveTokens = new Map<string, LoopbackUser>();
  const refreshTokens = new Map<string, LoopbackUser>();
  const handles = new Map<string, string | null>();
  const requests: string[] = [];
  const issuedTokens: string[] = [];
  const procedureCalls: LoopbackAccountBackend["procedureCalls"] = [];
  const platform = new LoopbackPlatform("/v1");
  const takenHandles = new Set<string>();

  const send = (response: http.ServerResponse, status: number, body: unknown) => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };
  const refuse = (response: http.ServerResponse, status: number, error: string) =>
    send(response, status, { error, error_description: `Refused: ${error}` });

  const issueSession = (user: LoopbackUser) => {
    const access = randomBytes(16).toString("hex");
    const refresh = randomBytes(16).toString("hex");
    liveTokens.set(access, user);
    refreshTokens.set(refresh, user);
    issuedTokens.push(access, refresh);
    // The handle belongs to the platform's profile, so it is taken out of the session's user; a
    // client has to ask "/me" for it.
    const { handle: _handle, ...authUser } = user;
    // The expiry is in whole seconds, rounded down: issued at 1700000000900 ms with a lifetime of
    // 120, it is 1700000120. The lifetime is read at each issue, so a test can change it between
    // sign-ins.
    return {
      access_token: access,
      refresh_token: refresh,
      token_type: "bearer",
      expires_at: Math.floor(now() / 1000) + backend.tokenLifetimeSeconds,
      user: authUser,
    };
  };

  // Gives undefined for a missing header, another scheme or a token that is no longer live;
  // slice(7) cuts off "Bearer " with its space.
  const bearerUser = (request: http.IncomingMessage) => {
    const header = request.headers.authorization ?? "";
    return header.startsWith("Bearer ") ? liveTokens.get(header.slice(7)) : undefined;
  };

  const server = http.createServer((request, response) => {
    // The HTTP server does not wait for this promise. The catch at its end answers 500 for
    // whatever is thrown inside, such as a body that is not JSON, which would otherwise be an
    // unhandled rejection.
    void (async () => {
      const url = new URL(request.url ?? "/", "http://127.0.0.1");
      requests.push(`${request.method} ${url.pathname}`);
      // The return page lies under "/v1" but is a redirect for the browser, so it is kept from the
      // route table. The platform gets the request before readBody runs, because a request stream
      // can be read only once.
      if (platform.serves(url.pathname) && url.pathname !== "/v1/auth/return") {
        return platform.handle(request, response, (incoming) => bearerUser(incoming)?.id);
      }
      const body = await readBody(request);
      const json = body === "" ? {} : (JSON.parse(body) as Record<string, unknown>);

      if (url.pathname.startsWith("/auth/")) {
        // Comes before the "apikey" check because a browser opening a page sends no such header;
        // the key travels in the query here.
        if (request.method === "GET" && url.pathname === "/auth/authorize") {
          const q = url.searchParams;
          if (q.get("client_key") !== PUBLISHABLE_KEY) return refuse(response, 401, "invalid_client");
          if (q.get("code_challenge_method") !== "S256") return refuse(response, 400, "invalid_request");
          const redirect = q.get("redirect_to") ?? "";
          if (!redirect.startsWith(`${backend.communityUrl}/auth/return`))
            return refuse(response, 400, "invalid_redirect");
          const code = randomBytes(12).toString("hex");
          codes.set(code, { challenge: q.get("code_challenge") ?? "", user: backend.user });
          // The state goes back unchanged beside the code, for the client to compare with the one
          // it sent; a missing state comes back as an empty parameter.
          const back = new URL(redirect);
          back.searchParams.set("code", code);
          back.searchParams.set("state", q.get("state") ?? "");
          response.writeHead(302, { location: back.href });
          return response.end();
        }
        if (request.headers.apikey !== PUBLISHABLE_KEY) return refuse(response, 401, "invalid_client");
        if (request.method !== "POST") return refuse(response, 405, "method_not_allowed");
        if (url.pathname === "/auth/token") {
          if (json.grant_type === "authorization_code") {
            const issued = codes.get(String(json.code));
            // Removed before it is checked, so a code works once and an exchange with the wrong
            // verifier uses it up as well.
            codes.delete(String(json.code));
            // The S256 method of PKCE: the base64url SHA-256 of the verifier sent now must equal
            // the challenge given on the authorize page, which ties the code to the client that
            // began the sign-in.
            const challenge = createHash("sha256").update(String(json.code_verifier)).digest("base64url");
            if (!issued || issued.challenge !== challenge) return refuse(response, 400, "invalid_grant");
            if (issued.user.handle !== undefined) handles.set(issued.user.id, issued.user.handle);
            return send(response, 200, issueSession(issued.user));
          }
          if (json.grant_type === "refresh_token") {
            const user = refreshTokens.get(String(json.refresh_token));
            // A refresh token is replaced at each use: issueSession hands out a new pair, and a
            // second request with the old token gets "invalid_grant".
            refreshTokens.delete(String(json.refresh_token));
            if (!user) return refuse(response, 400, "invalid_grant");
            return send(response, 200, issueSession(user));
          }
          return refuse(response, 400, "unsupported_grant_type");
        }
        // The token route above needs the client key alone; logout and the remote procedures also
        // need a live access token.
        const user = bearerUser(request);
        if (!user) return refuse(response, 401, "invalid_token");
        if (url.pathname === "/auth/logout") {
          liveTokens.delete((request.headers.authorization ?? "").slice(7));
          response.writeHead(204);
          return response.end();
        }
        if (url.pathname.startsWith("/auth/rpc/")) {
          // slice(10) cuts off "/auth/rpc/", which leaves the procedure's name. The call is only
          // recorded and answered with null.
          procedureCalls.push({ name: decodeURIComponent(url.pathname.slice(10)), args: json });
          return send(response, 200, null);
        }
        return refuse(response, 404, "not_found");
      }

      if (request.method === "GET" && url.pathname === "/v1/auth/return") {
        const link = new URL("drovi://auth/callback");
        // Only parameters that are present are copied, and an empty one counts as present, so the
        // link can tell an empty state from a missing one.
        for (const key of ["code", "state", "error", "error_description"]) {
          const value = url.searchParams.get(key);
          if (value !== null) link.searchParams.set(key, value);
        }
        response.writeHead(302, { location: link.href });
        return response.end();
      }
      return send(response, 404, { error: { code: "not_found", message: "" } });
    })().catch((error: unknown) => {
      // Once the headers are out, writing them again would throw, so a late failure is dropped.
      if (!response.headersSent)
        send(response, 500, { error: "server_error", error_description: String(error) });
    });
  });
  const displayNames = new Map<string, string>();
  // A name set through PATCH goes before the full_name of the signed-in user. That user is looked
  // up among the live tokens, so after logout only the handle and a changed name remain known.
  const profileOf = (userId: string) => {
    const user = [...liveTokens.values()].find((candidate) => candidate.id === userId);
    return {
      userId,
      handle: handles.get(userId) ?? null,
      displayName: displayNames.get(userId) ?? user?.user_metadata?.full_name ?? null,
      avatarUrl: null,
      bio: null,
    };
  };
  const signedOut = { status: 401, error: { code: "signed_out", message: "Sign in first." } };
  platform.route("GET", "/me", ({ userId }) => (userId ? { data: profileOf(userId) } : signedOut));
  platform.route("PATCH", "/me", ({ userId, json }) => {
    if (!userId) return signedOut;
    const change = (json ?? {}) as { handle?: unknown; displayName?: unknown };
    if (typeof change.handle === "string") {
      // Checked before anything is written: a request with a taken username and a new display name
      // changes neither.
      if (takenHandles.has(change.handle)) {
        return { status: 409, error: { code: "handle_taken", message: "That username is taken." } };
      }
      handles.set(userId, change.handle);
    }
    if (typeof change.displayName === "string") displayNames.set(userId, change.displayName);
    return { data: profileOf(userId) };
  });

  // Port 0 lets the system pick a free port, known only once the server listens. The addresses and
  // `backend` are therefore made below, although the request code above already refers to
  // `backend`.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const backend: LoopbackAccountBackend = {
    authUrl: `${origin}/auth`,
    communityUrl: `${origin}/v1`,
    publishableKey: PUBLISHABLE_KEY,
    requests,
    platform,
    takenHandles,
    issuedTokens,
    procedureCalls,
    user: {
      id: "user-1",
      email: "ada@example.test",
      user_metadata: { full_name: "Ada" },
      app_metadata: { provider: "github" },
    },
    tokenLifetimeSeconds: 3600,
    tokenIsLive: (token) => liveTokens.has(token),
    async followAuthorization(authorizationUrl) {
      let address = authorizationUrl;
      // A normal sign-in takes two requests: the authorize page redirects to the return page, and
      // that one to the "drovi:" link. The limit ends a redirect loop with an error instead of a
      // test that hangs.
      for (let hop = 0; hop < 5; hop += 1) {
        // Redirects are followed by hand, because fetch cannot open the "drovi:" scheme and the
        // link is read from the Location header.
        const response = await fetch(address, { redirect: "manual" });
        await response.arrayBuffer();
        const location = response.headers.get("location");
        if (!location) throw new Error(`The browser step stopped at ${response.status} ${address}`);
        if (location.startsWith("drovi:")) return location;
        // Resolved against the current page, so a relative Location works too.
        address = new URL(location, address).href;
      }
      throw new Error("The browser step did not end at the application");
    },
    close: () =>
      new Promise<void>((resolve) => {
        // server.close waits for open connections to end, so they are cut first. Its callback
        // ignores the error given for a server already stopped, so closing twice resolves as well.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return backend;
}
