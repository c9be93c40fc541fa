/**
 * An exchange-rate feed on 127.0.0.1 that answers as the public feed the
 * application's rate cache reads: `result`, `rates` against the US dollar
 * and `time_last_update_unix`. It counts the requests it answered.
 */
import * as http from "node:http";
import type { AddressInfo } from "node:net";

export interface ExchangeRateFeed {
  /** The address to hand the application as DROVI_EXCHANGE_RATE_FEED_URL. */
  url: string;
  requests(): number;
  dispose(): Promise<void>;
}

export async function startExchangeRateFeed(rates: Record<string, number>): Promise<ExchangeRateFeed> {
  let count = 0;
  const server = http.createServer((_request, response) => {
    count += 1;
    response.writeHead(200, { "content-type": "application/json" });
    response.end(JSON.stringify({ result: "success", time_last_update_unix: 1_767_139_200, rates }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/v6/latest/USD`,
    requests: () => count,
    dispose: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

/** An address on 127.0.0.1 where nothing listens: a port that was free a moment ago. */
export async function unreachableFeedUrl(): Promise<string> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return `http://127.0.0.1:${port}/v6/latest/USD`;
}
