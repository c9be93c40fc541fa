/**
 * A STEP part catalogue of our own on 127.0.0.1: "/v1/parts" answers a
 * search reply, "/v1/parts/<id>" a part, "/files/<name>" the bytes of a
 * file. Replies are set per test; every request's path and query is kept.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface CatalogueRoute {
  status?: number;
  /** JSON replies are sent as given; a Buffer or string as the body itself. */
  body?: unknown;
  /** Holds the reply until the request is aborted by the client. */
  hang?: boolean;
  /** Headers sent besides the content type (a redirect's location, say). */
  headers?: Record<string, string>;
}

export interface StepPartsServer {
  url: string;
  /** Path and query of every request, in order. */
  requests: string[];
  /** Replies by path (without the query). */
  routes: Map<string, CatalogueRoute>;
  close(): Promise<void>;
}

export async function startStepPartsServer(): Promise<StepPartsServer> {
  const requests: string[] = [];
  const routes = new Map<string, CatalogueRoute>();
  const server = http.createServer((request, response) => {
    const target = request.url ?? "/";
    requests.push(target);
    const route = routes.get(target.split("?")[0] ?? "");
    if (!route) {
      response.writeHead(404, "Not Found").end();
      return;
    }
    if (route.hang) return;
    const raw = route.body;
    const bytes =
      Buffer.isBuffer(raw) || typeof raw === "string" ? Buffer.from(raw) : Buffer.from(JSON.stringify(raw));
    response
      .writeHead(route.status ?? 200, { "content-type": "application/octet-stream", ...route.headers })
      .end(bytes);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    requests,
    routes,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
