/**
 * A client of the loopback platform for tests: the platform on a server of
 * its own, a client with token "tok-1" (user "user-1") by default, the
 * time-outs the client asked for, and a helper that answers a failure.
 */
import { CommunityPlatformClient } from "../community-platform-client.js";
import { type LoopbackPlatformServer, startLoopbackPlatformServer } from "./loopback-platform.js";

export const TEST_TOKEN = "tok-1";

export interface PlatformTestBed {
  server: LoopbackPlatformServer;
  /** The time-outs asked for since the last reset, in order. */
  timeouts: number[];
  /** A client signed in with `token` (none: signed out), the archive host under "/v1/archives". */
  client(token?: string | null): CommunityPlatformClient;
  /** Forgets the routes, the requests and the time-outs. */
  reset(): void;
  close(): Promise<void>;
}

export async function openPlatformTestBed(): Promise<PlatformTestBed> {
  const server = await startLoopbackPlatformServer({ [TEST_TOKEN]: "user-1" });
  const timeouts: number[] = [];
  return {
    server,
    timeouts,
    client: (token = TEST_TOKEN) =>
      new CommunityPlatformClient({
        baseUrl: `${server.baseUrl}/`,
        archiveBaseUrl: `${server.baseUrl}/archives`,
        getAccessToken: async () => token,
        // The time-out is recorded, never reached: tests do not wait on the clock.
        timeoutSignal: (ms) => {
          timeouts.push(ms);
          return new AbortController().signal;
        },
      }),
    reset() {
      server.platform.reset();
      timeouts.length = 0;
    },
    close: () => server.close(),
  };
}

/** The failure of a promise that must fail. */
export async function failureOf(promise: Promise<unknown>): Promise<Record<string, unknown>> {
  try {
    await promise;
  } catch (error) {
    return error as Record<string, unknown>;
  }
  throw new Error("expected a failure");
}
