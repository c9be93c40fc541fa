/**
 * Outside hosts for tests: HTTP servers on 127.0.0.1 that stand for named
 * hosts. The resolver answers a documentation address (203.0.113.x) for
 * each name, so the address rules run unchanged, and the fetch carries
 * each request to the loopback server of its host name over real HTTP.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { FetchFunction } from "../../../runtime/network/app-fetch.js";
import type { ResolveHost } from "../outside-fetch/address-rules.js";

export type HostHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface LoopbackHosts {
  fetch: FetchFunction;
  resolveHost: ResolveHost;
  /** Requests seen, as "host path". */
  requests: string[];
  close(): Promise<void>;
}

export async function startLoopbackHosts(hosts: Record<string, HostHandler>): Promise<LoopbackHosts> {
  const requests: string[] = [];
  const servers = new Map<string, { server: Server; port: number }>();
  for (const [name, handler] of Object.entries(hosts)) {
    const server = createServer((request, response) => {
      requests.push(`${name} ${request.url ?? ""}`);
      handler(request, response);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    servers.set(name, { server, port: (server.address() as AddressInfo).port });
  }
  const names = [...servers.keys()];
  const resolveHost: ResolveHost = async (hostname) => {
    const index = names.indexOf(hostname);
    return index < 0 ? [] : [`203.0.113.${index + 10}`];
  };
  const fetchImpl: FetchFunction = async (url, init) => {
    const target = new URL(url.toString());
    const entry = servers.get(target.hostname);
    if (!entry) throw new Error("fetch_failed");
    const loopback = new URL(target.toString());
    loopback.protocol = "http:";
    loopback.hostname = "127.0.0.1";
    loopback.port = String(entry.port);
    return fetch(loopback, { ...(init as RequestInit), redirect: "manual" });
  };
  return {
    fetch: fetchImpl,
    resolveHost,
    requests,
    async close() {
      for (const { server } of servers.values()) {
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      }
    },
  };
}
