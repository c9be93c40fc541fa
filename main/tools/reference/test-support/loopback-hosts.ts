/**
 * Outside hosts for tests: HTTP servers on 127.0.0.1 that stand for named
 * hosts. The resolver answers a documentation address (203.0.113.x) for
 * each name, so the address rules run unchanged, and the fetch carries
 * each request to the loopback server of its host name over real HTTP.
 * A rebinding host stands for a name whose next lookup answers otherwise.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { appFetch, type FetchFunction } from "../../../runtime/network/app-fetch.js";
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

/** The public address the rebinding host's name answers first (a documentation address). */
export const REBINDING_PUBLIC_ADDRESS = "203.0.113.7";

export interface RebindingHost {
  /** "http://rebind.example:<port>", the port that of a server on 127.0.0.1. */
  origin: string;
  /** Answers the public address the first time the name is looked up, 127.0.0.1 every time after. */
  resolveHost: ResolveHost;
  /**
   * A fetch that, as the platform's does, looks the name up itself unless
   * it is told the address to connect to. It reaches only 127.0.0.1 (over
   * real HTTP); any other address fails as an unreachable host would, since
   * tests send nothing off this machine.
   */
  fetch: FetchFunction;
  /** The address each request was told to connect to (undefined: none). */
  toldAddresses: (string | undefined)[];
  /** Requests that reached the server on 127.0.0.1. */
  requests: string[];
  close(): Promise<void>;
}

/** A name that answers a public address to the first lookup and loopback to the next. */
export async function startRebindingHost(): Promise<RebindingHost> {
  const name = "rebind.example";
  const requests: string[] = [];
  const toldAddresses: (string | undefined)[] = [];
  const server = createServer((request, response) => {
    requests.push(request.url ?? "");
    response.writeHead(200, { "content-type": "application/pdf" }).end("%PDF-1.4 private");
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  let lookups = 0;
  const resolveHost: ResolveHost = async (hostname) => {
    if (hostname !== name) return [];
    lookups += 1;
    return [lookups === 1 ? REBINDING_PUBLIC_ADDRESS : "127.0.0.1"];
  };
  const fetchImpl: FetchFunction = async (url, init = {}) => {
    toldAddresses.push(init.address);
    const address = init.address ?? (await resolveHost(new URL(url.toString()).hostname))[0];
    if (address !== "127.0.0.1") throw new Error(`connect ENETUNREACH ${address}:${port}`);
    return appFetch(url, { ...init, redirect: "manual", address });
  };
  return {
    origin: `http://${name}:${port}`,
    resolveHost,
    fetch: fetchImpl,
    toldAddresses,
    requests,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
