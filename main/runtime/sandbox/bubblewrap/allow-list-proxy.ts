/**
 * The host side of a sandbox's network: an HTTP proxy on a Unix socket that
 * forwards plain requests and CONNECT tunnels to the allowed hosts only and
 * refuses every other host, remembering what it refused so the command's
 * error text can say so.
 */
import { unlink } from "node:fs/promises";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import { connect, type Socket } from "node:net";
import type { Duplex } from "node:stream";
import { z } from "zod";

/** "host" (ports 80 and 443) or "host:port"; host names compare without regard to case. */
export interface AllowedHost {
  /**
   * Kept in lower case and without IPv6 brackets, because isAllowedHost compares it by plain
   * equality with a host normalised the same way.
   */
  host: string;
  port: number | undefined;
}

/**
 * The target of a CONNECT request, where the port is mandatory. "[::1]:443" splits at its last
 * colon into host "::1" and port 443; ports 0 and 65536 fail the range check, and the client then
 * gets a 400.
 */
const authoritySchema = z
  .string()
  .regex(/^(\[[0-9a-fA-F:.]+\]|[A-Za-z0-9.-]+):(\d{1,5})$/)
  .transform((text) => {
    const separator = text.lastIndexOf(":");
    return { host: normaliseHost(text.slice(0, separator)), port: Number(text.slice(separator + 1)) };
  })
  .refine((value) => value.port > 0 && value.port < 65536);

/**
 * A plain proxy request must carry a full URL. A bare path such as "/index" makes the URL
 * constructor throw, and an https URL fails the protocol check, since TLS traffic goes through
 * CONNECT instead.
 */
const absoluteHttpUrlSchema = z
  .string()
  .transform((text, context) => {
    try {
      return new URL(text);
    } catch {
      context.addIssue({ code: "custom", message: "not an absolute URL" });
      return z.NEVER;
    }
  })
  .refine((url) => url.protocol === "http:");

/**
 * Both the allow list and the requested hosts go through here, so "[::1]" and "::1", or "Build"
 * and "build", compare as equal.
 */
function normaliseHost(host: string): string {
  return host.replace(/^\[(.*)\]$/, "$1").toLowerCase();
}

export function parseAllowedHost(entry: string): AllowedHost {
  const bracketed = /^\[([^\]]+)\](?::(\d+))?$/.exec(entry);
  if (bracketed) {
    return {
      host: normaliseHost(bracketed[1] as string),
      port: bracketed[2] ? Number(bracketed[2]) : undefined,
    };
  }
  const separator = entry.lastIndexOf(":");
  // The part after the last colon counts as a port only when it is all digits: "build:8080" gives
  // host "build" and port 8080, while ":80" has an empty host part and is kept whole as a host
  // name.
  if (separator > 0 && /^\d+$/.test(entry.slice(separator + 1))) {
    return { host: normaliseHost(entry.slice(0, separator)), port: Number(entry.slice(separator + 1)) };
  }
  return { host: normaliseHost(entry), port: undefined };
}

/**
 * Hosts match by exact name, so an entry does not cover its subdomains. The entry "build" admits
 * ports 80 and 443 but not 8080; "build:8080" admits 8080 alone.
 */
export function isAllowedHost(allowed: readonly AllowedHost[], host: string, port: number): boolean {
  const wanted = normaliseHost(host);
  return allowed.some(
    (entry) =>
      entry.host === wanted && (entry.port === undefined ? port === 80 || port === 443 : entry.port === port),
  );
}

export interface AllowListProxyChannel {
  readonly socketPath: string;
  /** "host:port" of every refused attempt, in order, without repeats. */
  refusedHosts(): string[];
  close(): Promise<void>;
}

export interface AllowListProxyOptions {
  socketPath: string;
  allowedHosts: readonly string[];
}

/**
 * These headers concern the connection between client and proxy, so they are removed before a
 * plain request is forwarded.
 */
const HOP_HEADERS = new Set(["proxy-authorization", "proxy-connection", "connection", "keep-alive"]);

export async function openAllowListProxyChannel(
  options: AllowListProxyOptions,
): Promise<AllowListProxyChannel> {
  const allowed = options.allowedHosts.map(parseAllowedHost);
  const refused: string[] = [];
  // Client sockets and tunnel upstreams that are still open. close() needs them because
  // server.close() waits for its connections to end, and an idle tunnel could hold it up
  // indefinitely.
  const open = new Set<Duplex>();
  const track = (stream: Duplex) => {
    open.add(stream);
    stream.once("close", () => open.delete(stream));
  };
  const refuse = (host: string, port: number) => {
    const text = `${host}:${port}`;
    if (!refused.includes(text)) refused.push(text);
  };

  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parsed = absoluteHttpUrlSchema.safeParse(req.url ?? "");
    if (!parsed.success) {
      res.writeHead(400).end();
      return;
    }
    const url = parsed.data;
    // URL leaves the port empty when it is absent or the default for http, so both forms end up as
    // 80 here.
    const port = url.port ? Number(url.port) : 80;
    if (!isAllowedHost(allowed, url.hostname, port)) {
      refuse(normaliseHost(url.hostname), port);
      res.writeHead(403).end();
      return;
    }
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(([name]) => !HOP_HEADERS.has(name.toLowerCase())),
    );
    const upstream = httpRequest(
      {
        hostname: normaliseHost(url.hostname),
        port,
        method: req.method,
        path: `${url.pathname}${url.search}`,
        headers,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    // A failure before the reply becomes a 502. Once headers have gone out the status can no
    // longer change, so the response is just ended.
    upstream.on("error", () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(upstream);
  });

  server.on("connect", (req: IncomingMessage, client: Duplex, head: Buffer) => {
    track(client);
    // A socket error without a listener would be thrown as an uncaught exception in the host
    // process.
    client.on("error", () => client.destroy());
    const parsed = authoritySchema.safeParse(req.url ?? "");
    if (!parsed.success) {
      client.end("HTTP/1.1 400 Bad Request\r\n\r\n");
      return;
    }
    const { host, port } = parsed.data;
    if (!isAllowedHost(allowed, host, port)) {
      refuse(host, port);
      client.end("HTTP/1.1 403 Forbidden\r\n\r\n");
      return;
    }
    const upstream: Socket = connect({ host, port });
    track(upstream);
    upstream.once("connect", () => {
      client.write("HTTP/1.1 200 Connection Established\r\n\r\n");
      // Bytes the client sent right behind its CONNECT header were already read by the HTTP
      // parser. They must go upstream before piping starts, or the tunnel would lose the beginning
      // of its stream.
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on("error", () => {
      if (upstream.connecting) client.end("HTTP/1.1 502 Bad Gateway\r\n\r\n");
      else client.destroy();
    });
    upstream.on("close", () => client.destroy());
    // Together with the handler above, this ties the two sockets so that neither outlives the
    // other.
    client.on("close", () => upstream.destroy());
  });
  server.on("connection", (socket) => track(socket));

  await new Promise<void>((resolve, reject) => {
    // A failed listen rejects the opening call; the listener is removed once listening succeeds.
    server.once("error", reject);
    server.listen(options.socketPath, () => {
      server.off("error", reject);
      resolve();
    });
  });

  let closing: Promise<void> | undefined;
  return {
    socketPath: options.socketPath,
    refusedHosts: () => [...refused],
    close() {
      // Repeated calls share one promise, so the shutdown runs once and each caller waits for the
      // same end.
      closing ??= (async () => {
        for (const stream of open) stream.destroy();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        // The socket file may already be gone after the server closes, so a failed unlink is
        // ignored.
        await unlink(options.socketPath).catch(() => undefined);
      })();
      return closing;
    },
  };
}
