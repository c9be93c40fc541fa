/**
 * Two loopback servers for driving real Chromium: the app's origin (a boot
 * page, a code page that goes straight on, app pages and one route outside
 * /app/) and a second origin standing for any other site.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface PageServers {
  origin: string;
  otherOrigin: string;
  /** Paths the app origin was asked for, in order. */
  requested: string[];
  close(): Promise<void>;
}

const MAIN_PAGE = `<!doctype html><html><head><title>main</title></head><body>
<input id="first"><input id="second">
<script>window.__marker = "fresh";</script></body></html>`;

const COVER_PAGE = `<!doctype html><html><body><script>
window.renderCover = async (options) => "cover:" + options.width;
</script></body></html>`;

function appPage(pathname: string, search: URLSearchParams): string | null {
  switch (pathname) {
    case "/app/boot.html":
      return "<!doctype html><title>boot</title>";
    case "/app/open.html": {
      // The real code page trades the code first; here only the hand-over matters.
      const next = search.get("next") ?? "/app/main.html";
      return `<!doctype html><script>location.replace(${JSON.stringify(next)})</script>`;
    }
    case "/app/main.html":
    case "/app/pane.html":
      return MAIN_PAGE;
    case "/app/cover-render.html":
      return COVER_PAGE;
    default:
      return null;
  }
}

function listen(handler: http.RequestListener): Promise<http.Server> {
  return new Promise((resolve) => {
    const server = http.createServer(handler);
    server.listen(0, "127.0.0.1", () => resolve(server));
  });
}

function closeServer(server: http.Server): Promise<void> {
  server.closeAllConnections();
  return new Promise((resolve) => server.close(() => resolve()));
}

export async function startPageServers(): Promise<PageServers> {
  const requested: string[] = [];
  const app = await listen((request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    requested.push(url.pathname);
    const body = appPage(url.pathname, url.searchParams) ?? "<!doctype html><title>outside</title>outside";
    response.writeHead(200, { "content-type": "text/html; charset=utf-8", "cache-control": "no-store" });
    response.end(body);
  });
  const other = await listen((_request, response) => {
    response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
    response.end("<!doctype html><title>other</title>another site");
  });
  return {
    origin: `http://127.0.0.1:${(app.address() as AddressInfo).port}`,
    otherOrigin: `http://127.0.0.1:${(other.address() as AddressInfo).port}`,
    requested,
    close: async () => {
      await Promise.all([closeServer(app), closeServer(other)]);
    },
  };
}
