/** A ChatGPT sign-in store held in memory, for the Codex client's tests. */
import type { CodexSignInStore } from "../../codex-auth/codex-oauth-service.js";
import type { CodexTokenRecord } from "../../codex-auth/codex-token-record.js";

export interface MemorySignInStore extends CodexSignInStore {
  tokens: CodexTokenRecord | undefined;
  /** How often `recoverAuth` was asked. */
  recoveries: number;
}

export function memorySignInStore(tokens: CodexTokenRecord | undefined): MemorySignInStore {
  const store: MemorySignInStore = {
    tokens,
    recoveries: 0,
    getAuth: async () => store.tokens,
    setAuth: async (_provider, record) => {
      store.tokens = record;
    },
    recoverAuth: async () => {
      store.recoveries += 1;
      return store.tokens;
    },
  };
  return store;
}
