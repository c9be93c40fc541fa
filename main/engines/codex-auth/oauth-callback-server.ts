/**
 * The loopback server that receives the browser's redirect from the ChatGPT
 * sign-in. It listens on 127.0.0.1 only, accepts exactly one redirect that
 * carries the expected state, and keeps that browser request open so the
 * final page can tell the user how the sign-in ended.
 */
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { CodedError } from "../../../common/errors.js";
import { CODEX_CALLBACK_PATH, DEFAULT_CODEX_CALLBACK_PORT } from "./codex-auth-settings.js";
import { renderOAuthCallbackPage } from "./oauth-callback-page.js";

export const CALLBACK_HOST = "127.0.0.1";
export const NOT_SIGN_IN_PAGE_MESSAGE = "This page is not part of the sign-in.";
export const OUT_OF_DATE_MESSAGE = "This sign-in link is out of date.";
export const NOT_FINISHED_MESSAGE = "ChatGPT sign-in did not finish.";
export const UNREADABLE_REPLY_MESSAGE = "Drovi could not read the reply from ChatGPT.";
export const UNEXPECTED_PORT_MESSAGE = "Codex OAuth callback server started on an unexpected port.";

/** Answers the browser request that carried the code; later calls do nothing. */
export type CallbackReply = (status: number, html: string) => void;

export interface CallbackCode {
  code: string;
  reply: CallbackReply;
}

export interface OAuthCallbackServer {
  /** The bound port (always the configured one). */
  readonly port: number;
  close(): Promise<void>;
  /**
   * The code of the accepted redirect, or undefined when the browser came
   * back without one. Fails with the signal's reason when it fires first.
   */
  waitForCode(signal?: AbortSignal): Promise<CallbackCode | undefined>;
}

export interface OAuthCallbackServerOptions {
  /** Default 1455: the sign-in service only redirects to the port it knows. */
  port?: number;
}

function sendPage(response: ServerResponse, status: number, html: string): void {
  if (response.headersSent || response.writableEnded) return;
  try {
    response.writeHead(status, {
      "Content-Type": "text/html; charset=utf-8",
      "Cache-Control": "no-store",
      "Content-Length": Buffer.byteLength(html),
    });
    response.end(html);
  } catch {
    // the browser went away; there is no one left to tell
  }
}

export async function startOAuthCallbackServer(
  state: string,
  options: OAuthCallbackServerOptions = {},
): Promise<OAuthCallbackServer> {
  const expectedPort = options.port ?? DEFAULT_CODEX_CALLBACK_PORT;
  let used = false;
  let settle: ((value: CallbackCode | undefined) => void) | undefined;
  const arrived = new Promise<CallbackCode | undefined>((resolve) => {
    settle = resolve;
  });

  const handle = (request: IncomingMessage, response: ServerResponse): void => {
    try {
      const url = new URL(request.url ?? "/", "http://localhost");
      if (url.pathname !== CODEX_CALLBACK_PATH) {
        sendPage(response, 404, renderOAuthCallbackPage(NOT_SIGN_IN_PAGE_MESSAGE, false));
        return;
      }
      if (used || url.searchParams.get("state") !== state) {
        sendPage(response, 400, renderOAuthCallbackPage(OUT_OF_DATE_MESSAGE, false));
        return;
      }
      used = true;
      const code = url.searchParams.get("code");
      if (url.searchParams.has("error") || !code) {
        sendPage(response, 400, renderOAuthCallbackPage(NOT_FINISHED_MESSAGE, false));
        settle?.(undefined);
        return;
      }
      settle?.({ code, reply: (status, html) => sendPage(response, status, html) });
    } catch {
      sendPage(response, 500, renderOAuthCallbackPage(UNREADABLE_REPLY_MESSAGE, false));
    }
  };

  const server = createServer(handle);
  await new Promise<void>((resolve, reject) => {
    const onError = (error: Error) => {
      server.off("listening", onListening);
      reject(error);
    };
    const onListening = () => {
      server.off("error", onError);
      resolve();
    };
    server.once("error", onError);
    server.once("listening", onListening);
    server.listen(expectedPort, CALLBACK_HOST);
  });

  let closed: Promise<void> | undefined;
  const close = (): Promise<void> => {
    closed ??= new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    });
    return closed;
  };

  const bound = (server.address() as AddressInfo | null)?.port;
  if (bound !== expectedPort) {
    await close();
    throw new CodedError("codex_callback_unexpected_port", UNEXPECTED_PORT_MESSAGE);
  }

  return {
    port: expectedPort,
    close,
    waitForCode(signal?: AbortSignal) {
      if (!signal) return arrived;
      if (signal.aborted) return Promise.reject(signal.reason);
      return new Promise<CallbackCode | undefined>((resolve, reject) => {
        const onAbort = () => reject(signal.reason);
        signal.addEventListener("abort", onAbort, { once: true });
        arrived.then((value) => {
          signal.removeEventListener("abort", onAbort);
          resolve(value);
        });
      });
    },
  };
}
