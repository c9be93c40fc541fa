/**
 * A loopback HTTP server that answers the bridge's requests as a script
 * says, for replies the real local MCP server never sends: bodies that are
 * not JSON, event streams cut short, blank JSON bodies.
 */
import { createServer, type IncomingHttpHeaders, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/**
 * Status and body go out exactly as given. Without `contentType` the reply has no content-type
 * header at all.
 */
export interface ScriptedReply {
  status: number;
  contentType?: string;
  body: string;
}

export interface ScriptedRequest {
  httpMethod: string;
  /**
   * Absent when the body was not JSON or had no string `method`, as with a GET, a DELETE or a
   * client's answer to a server request.
   */
  rpcMethod?: string;
  headers: IncomingHttpHeaders;
}

export interface ScriptedUpstream {
  url: string;
  /**
   * The live list, in the order the request bodies ended; it also holds initialize, GET and DELETE
   * requests.
   */
  requests: ScriptedRequest[];
  close(): Promise<void>;
}

export const SCRIPTED_SESSION_ID = "scripted-session-1";

/** Answers initialize itself, with a session id; `reply` answers every other POST. */
export async function startScriptedUpstream(
  reply: (rpcMethod: string | undefined, id: unknown) => ScriptedReply,
): Promise<ScriptedUpstream> {
  const requests: ScriptedRequest[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => chunks.push(chunk));
    req.on("end", () => {
      let message: { id?: unknown; method?: unknown } = {};
      try {
        message = JSON.parse(Buffer.concat(chunks).toString("utf8")) as typeof message;
      } catch {
        // A GET or DELETE has no body.
      }
      const rpcMethod = typeof message.method === "string" ? message.method : undefined;
      const record: ScriptedRequest = { httpMethod: req.method ?? "", headers: req.headers };
      if (rpcMethod !== undefined) record.rpcMethod = rpcMethod;
      // Recorded before any answer is written, so a caller that has its reply already finds the
      // request in the list.
      requests.push(record);
      // There is no event stream to offer: a GET gets 405, while a DELETE succeeds so that closing
      // a session works.
      if (req.method !== "POST") {
        res.writeHead(req.method === "DELETE" ? 200 : 405).end();
        return;
      }
      if (rpcMethod === "initialize") {
        res.writeHead(200, { "content-type": "application/json", "mcp-session-id": SCRIPTED_SESSION_ID });
        res.end(
          JSON.stringify({
            jsonrpc: "2.0",
            id: message.id,
            result: {
              protocolVersion: "2025-06-18",
              capabilities: { tools: {} },
              serverInfo: { name: "scripted", version: "1" },
            },
          }),
        );
        return;
      }
      // A notification has no id and a client's answer has no method. Neither expects a JSON-RPC
      // reply, so both get an empty 202 and the script is not asked.
      if (rpcMethod === undefined || message.id === undefined) {
        res.writeHead(202).end();
        return;
      }
      const answer = reply(rpcMethod, message.id);
      res.writeHead(answer.status, answer.contentType ? { "content-type": answer.contentType } : {});
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; the
  // address must be read after this wait.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}/mcp/scripted`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        // `close` alone waits for open connections, so a kept-alive one or an unfinished reply
        // could hold it up; cutting them lets its callback run.
        server.closeAllConnections();
      }),
  };
}
