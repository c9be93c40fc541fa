/**
 * A loopback stand-in for the supplier library's component data service:
 * it answers `/api/products/<code>/components` with a package in the
 * supplier's footprint JSON (PAD and SVGNODE shapes in 10-mil units) for
 * the codes it knows, and 404 for the rest. Beside it, a library loader of
 * the same contract as the application's (one retry per code after 2 s,
 * the pause injected) that reads that service at a configurable host.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { PadPoint } from "../../../board/model-orientation.js";
import { parseEasyedaPackagePads } from "../../../board/model-orientation.js";
import type { LcscModelMetadataLoader, LibraryFootprint } from "../library-orientation.js";

const UNIT_MM = 0.254;
const ORIGIN = { x: 4000, y: 3000 };

/** The component data of a package whose pads sit at these millimetre positions (y down). */
export function easyedaComponentData(pads: readonly PadPoint[], title: string): unknown {
  const shape = pads.map(
    (pad, index) =>
      `PAD~RECT~${ORIGIN.x + pad.xMm / UNIT_MM}~${ORIGIN.y + pad.yMm / UNIT_MM}~2~2~1~~${pad.num}~0~~0~gge${index}~0~~Y~0~0~0.2~`,
  );
  const model = {
    gId: "g1",
    nodeName: "g",
    nodeType: 1,
    layerid: "19",
    attrs: {
      c_origin: `${ORIGIN.x},${ORIGIN.y}`,
      z: "0",
      c_rotation: "0,0,0",
      uuid: "0123456789abcdef0123456789abcdef",
      title,
      layerid: "19",
    },
    childNodes: [],
  };
  shape.push(`SVGNODE~${JSON.stringify(model)}`);
  return {
    success: true,
    result: { packageDetail: { dataStr: { head: { x: ORIGIN.x, y: ORIGIN.y }, shape } } },
  };
}

export interface EasyedaLoopback {
  host: string;
  /** Every path asked, in order. */
  requests: string[];
  close(): Promise<void>;
}

export async function startEasyedaLoopback(
  components: Readonly<Record<string, unknown>>,
): Promise<EasyedaLoopback> {
  const requests: string[] = [];
  const server: Server = createServer((request, response) => {
    requests.push(request.url ?? "");
    const code = /^\/api\/products\/([^/]+)\/components/.exec(request.url ?? "")?.[1];
    const body = code === undefined ? undefined : components[decodeURIComponent(code)];
    if (body === undefined) {
      response.writeHead(404, { "content-type": "text/html" }).end("<html>not found</html>");
      return;
    }
    response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify(body));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    host: `http://127.0.0.1:${port}`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export interface LoopbackLoaderOptions {
  host: string;
  /** The pause before the one retry of a code (default: real time). */
  sleep?: (ms: number) => Promise<void>;
}

export function loopbackLcscLoader(
  options: LoopbackLoaderOptions,
): LcscModelMetadataLoader & { pauses: number[] } {
  const pauses: number[] = [];
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const lookup = async (code: string): Promise<LibraryFootprint | undefined> => {
    try {
      const response = await fetch(
        `${options.host}/api/products/${encodeURIComponent(code)}/components?version=6.4.19.5`,
        { headers: { "User-Agent": "Drovi/1.0" } },
      );
      const text = await response.text();
      if (!response.ok || !text.trim().startsWith("{")) return undefined;
      return parseEasyedaPackagePads(JSON.parse(text));
    } catch {
      return undefined;
    }
  };
  const loader = async (_projectPath: string, codes: readonly string[]) => {
    const found = new Map<string, LibraryFootprint>();
    for (const code of new Set(codes.map((each) => each.trim().toUpperCase()))) {
      let data = await lookup(code);
      if (data === undefined) {
        pauses.push(2000);
        await sleep(2000);
        data = await lookup(code);
      }
      if (data !== undefined) found.set(code, data);
    }
    return found;
  };
  return Object.assign(loader, { pauses });
}
