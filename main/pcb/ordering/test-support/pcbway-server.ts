/**
 * PCBWay's public quote endpoints as the quoter speaks to them: the country
 * list, the price rows for a quote form and the couriers for a destination.
 * Each reply can be set by the test; every request is recorded.
 */
import type { ServerResponse } from "node:http";
import { type LoopbackServer, sendJson, startLoopbackServer } from "./loopback-server.js";

export interface PcbwayReplies {
  countries: { Id: unknown; CountryCode: unknown }[];
  priceRows: unknown;
  priceStatus: number;
  couriers: unknown[];
  /** Paths (without query) answered by the test's own handler instead: a host that misbehaves. */
  misbehave: Record<string, (response: ServerResponse) => void>;
}

export interface PcbwayServer extends LoopbackServer {
  replies: PcbwayReplies;
  /** The decoded quote forms sent, in order. */
  forms(): URLSearchParams[];
  paths(): string[];
}

export const defaultPcbwayReplies = (): PcbwayReplies => ({
  countries: [
    { Id: 81, CountryCode: "de" },
    { Id: 73, CountryCode: " FR " },
    { Id: "x", CountryCode: "GB" },
  ],
  priceRows: [
    { OrderType: 1, Price: "12.50", PriceOriginal: 12.5, Data: "Express 24h", IsSmtTejia: false },
    { OrderType: 1, Price: 10, PriceOriginal: 10, Data: "4-5 days", IsSmtTejia: false },
    { OrderType: 3, Price: 30, PriceOriginal: 45, Data: "3-4 days", IsSmtTejia: true },
  ],
  priceStatus: 200,
  couriers: [
    { ClassName: "Email quote", ShipMoney: 18, ShipDays: "?", IsShow: true },
    { ClassName: "DHL", ShipMoney: 25, ShipDays: "3-7", IsShow: true },
    { ClassName: "Free", ShipMoney: 0, ShipDays: "20", IsShow: true },
    { ClassName: "Hidden", ShipMoney: 1, ShipDays: "1", IsShow: false },
  ],
  misbehave: {},
});

export async function startPcbwayServer(): Promise<PcbwayServer> {
  const replies = defaultPcbwayReplies();
  const server = await startLoopbackServer((request, response) => {
    const pathname = new URL(request.path, "http://127.0.0.1").pathname;
    const misbehaving = replies.misbehave[pathname];
    if (misbehaving) return misbehaving(response);
    if (request.method === "POST" && pathname === "/quote/getcountry")
      return sendJson(response, { msg: replies.countries });
    if (request.method === "POST" && pathname === "/Quote/GetDeliveryDays/") {
      if (replies.priceStatus !== 200) return sendJson(response, { error: "busy" }, replies.priceStatus);
      if (typeof replies.priceRows === "string") {
        response.writeHead(200, { "content-type": "text/html" });
        return void response.end(replies.priceRows);
      }
      return sendJson(response, replies.priceRows);
    }
    if (request.method === "GET" && pathname === "/Order/GetShipTypeIncludePrice")
      return sendJson(response, { data: replies.couriers });
    sendJson(response, { error: "not found" }, 404);
  });
  return {
    ...server,
    replies,
    forms: () =>
      server.requests
        .filter((request) => request.path === "/Quote/GetDeliveryDays/")
        .map((request) => new URLSearchParams(request.body.toString("utf8"))),
    paths: () => server.requests.map((request) => new URL(request.path, "http://127.0.0.1").pathname),
  };
}
