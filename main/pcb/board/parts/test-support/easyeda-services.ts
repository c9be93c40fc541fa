/**
 * Loopback stand-ins for the EasyEDA services, for tests.
 *
 * How to use:
 *   const china = await startEasyedaHost({ components: { C2040: record } });
 *   const world = await startEasyedaHost({ models: { [uuid]: stepBoxText(1, 2, 3) } });
 *   const env = { DROVI_EASYEDA_ENDPOINTS: easyedaEndpointsSetting([china, world]) };
 *   ... call the code under test with `env` ...
 *   await Promise.all([china.close(), world.close()]);
 *
 * One host serves all three services of a host set on one port: the
 * component API (GET /api/products/<code>/components), the model CDN
 * (GET /<stepFolder>/<uuid>) and the part search (POST
 * /api/v2/devices/search, form body "wd=<query>"). An answer is either a
 * value (sent as JSON with status 200; a text or Buffer is sent as it is,
 * status 200) or an explicit `LoopbackAnswer`: a status and body, or
 * "stall" (the request is held until the host closes). Anything the host
 * does not know is a 404 with an HTML page. `requests` records every
 * request in order, with the search body.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { EasyedaEndpoint } from "../easyeda-endpoints.js";

export interface StatusAnswer {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

export type LoopbackAnswer = StatusAnswer | "stall";

export type LoopbackValue = LoopbackAnswer | string | Buffer | Record<string, unknown>;

export interface EasyedaHostOptions {
  /** Component records by LCSC code (as the path names it, upper case). */
  components?: Readonly<Record<string, LoopbackValue>>;
  /** STEP files (or other answers) by model uuid. */
  models?: Readonly<Record<string, LoopbackValue>>;
  /** The search answer for a query. */
  search?: (query: string) => LoopbackValue | undefined;
  /** The CDN's STEP folder segment (default "LoopbackStepFolder000001"). */
  stepFolder?: string;
}

export interface LoopbackRequest {
  method: string;
  path: string;
  body: string;
}

export interface EasyedaLoopbackHost {
  endpoint: EasyedaEndpoint;
  requests: LoopbackRequest[];
  close(): Promise<void>;
}

export const LOOPBACK_STEP_FOLDER = "LoopbackStepFolder000001";

export const HTML_ERROR_PAGE = "<!DOCTYPE html><html><body><h1>502 Bad Gateway</h1></body></html>";

function isStatusAnswer(value: LoopbackValue): value is StatusAnswer {
  if (typeof value !== "object" || Buffer.isBuffer(value)) return false;
  return typeof (value as Partial<StatusAnswer>).status === "number" && "body" in value;
}

function send(response: ServerResponse, value: LoopbackValue | undefined): void {
  if (value === undefined) {
    response.writeHead(404, { "content-type": "text/html" }).end(HTML_ERROR_PAGE);
    return;
  }
  if (value === "stall") return;
  if (isStatusAnswer(value)) {
    response.writeHead(value.status, { "content-type": value.contentType ?? "text/html" }).end(value.body);
    return;
  }
  if (typeof value === "string" || Buffer.isBuffer(value)) {
    response.writeHead(200, { "content-type": "application/octet-stream" }).end(value);
    return;
  }
  response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(value));
}

async function readBody(request: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}

export async function startEasyedaHost(options: EasyedaHostOptions = {}): Promise<EasyedaLoopbackHost> {
  const requests: LoopbackRequest[] = [];
  const stepFolder = options.stepFolder ?? LOOPBACK_STEP_FOLDER;
  const server: Server = createServer(async (request, response) => {
    const url = new URL(request.url ?? "/", "http://127.0.0.1");
    const body = await readBody(request);
    requests.push({ method: request.method ?? "GET", path: `${url.pathname}${url.search}`, body });
    const component = /^\/api\/products\/([^/]+)\/components$/.exec(url.pathname);
    if (request.method === "GET" && component) {
      send(response, options.components?.[decodeURIComponent(component[1] ?? "")]);
      return;
    }
    const model = new RegExp(`^/${stepFolder}/([^/]+)$`).exec(url.pathname);
    if (request.method === "GET" && model) {
      send(response, options.models?.[decodeURIComponent(model[1] ?? "")]);
      return;
    }
    if (request.method === "POST" && url.pathname === "/api/v2/devices/search") {
      const query = new URLSearchParams(body).get("wd") ?? "";
      send(response, options.search?.(query));
      return;
    }
    send(response, undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    endpoint: { componentApi: base, modelCdn: base, searchHost: base, stepFolder },
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The DROVI_EASYEDA_ENDPOINTS value naming these hosts in this order. */
export function easyedaEndpointsSetting(hosts: readonly EasyedaLoopbackHost[]): string {
  return JSON.stringify(hosts.map((host) => host.endpoint));
}

/**
 * A small STEP file of one box from (0, 0, 0) to (x, y, z) mm: eight B-rep
 * vertices on their points, plus one construction point (an axis origin
 * far outside the box) that is not a vertex.
 */
export function stepBoxText(x: number, y: number, z: number): string {
  const corners: [number, number, number][] = [];
  for (const cx of [0, x]) for (const cy of [0, y]) for (const cz of [0, z]) corners.push([cx, cy, cz]);
  const lines = [
    "ISO-10303-21;",
    "HEADER;",
    "FILE_DESCRIPTION(('loopback box'),'2;1');",
    "FILE_NAME('box.step','2027-01-01T00:00:00',(''),(''),'','','');",
    "FILE_SCHEMA(('AUTOMOTIVE_DESIGN { 1 0 10303 214 1 1 1 1 }'));",
    "ENDSEC;",
    "DATA;",
  ];
  corners.forEach(([px, py, pz], index) => {
    lines.push(`#${index + 1}=CARTESIAN_POINT('',(${px.toFixed(3)},${py.toFixed(3)},${pz.toFixed(3)}));`);
    lines.push(`#${index + 101}=VERTEX_POINT('',#${index + 1});`);
  });
  lines.push("#200=CARTESIAN_POINT('',(500.,500.,500.));");
  lines.push("#201=AXIS2_PLACEMENT_3D('',#200,$,$);");
  lines.push("ENDSEC;", "END-ISO-10303-21;", "");
  return lines.join("\n");
}
