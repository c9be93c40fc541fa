/**
 * A window API of the test's own for the community screens: the account
 * status and its events, and community methods the test answers, each
 * call written down as [method, ...args].
 */
import type { AccountStatus } from "../../shell/clients/account-client.js";
import { setWindowApiOverride } from "../../shell/window-api/window-api-accessor.js";
import type { WindowApi } from "../../shell/window-api/window-api-types.js";

type Answer = (...args: never[]) => unknown;

export interface FakeCommunityApi {
  calls: unknown[][];
  status: AccountStatus;
  /** Sends an "account:event" to every listener. */
  emitStatus(status: AccountStatus): void;
}

export function installFakeCommunityApi(
  status: AccountStatus,
  answers: Record<string, Answer> = {},
): FakeCommunityApi {
  const listeners: Array<(event: unknown) => void> = [];
  const fake: FakeCommunityApi = {
    calls: [],
    status,
    emitStatus(next) {
      fake.status = next;
      for (const listener of [...listeners]) listener(next);
    },
  };
  const community = new Proxy(
    {},
    {
      get:
        (_, method: string) =>
        (...args: unknown[]) => {
          fake.calls.push([method, ...args]);
          const answer = answers[method];
          return Promise.resolve().then(() =>
            answer ? (answer as (...a: unknown[]) => unknown)(...args) : null,
          );
        },
    },
  );
  setWindowApiOverride({
    account: {
      status: async () => fake.status,
      signIn: async () => fake.status,
      cancelSignIn: async () => fake.status,
      signOut: async () => ({ status: "signed_out" }),
      onStatusChange: (listener: (event: unknown) => void) => {
        listeners.push(listener);
        return () => listeners.splice(listeners.indexOf(listener), 1);
      },
    },
    community,
    host: { shell: { communityWebUrl: () => FAKE_COMMUNITY_WEB_URL } },
  } as unknown as WindowApi);
  return fake;
}

/** A controllable answer: the test settles it when it likes. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** The community web site the fake's bridge names. */
export const FAKE_COMMUNITY_WEB_URL = "https://community.example.test";

export const SIGNED_IN: AccountStatus = { status: "signed_in", profile: { userId: "u-ada", handle: "ada" } };
export const SIGNED_OUT: AccountStatus = { status: "signed_out" };
