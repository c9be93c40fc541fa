/**
 * One-time addresses of the model files a cover render loads. The cover
 * page gets no project access of its own: each model is reachable only
 * under a random token, and only until the render releases it.
 */
import { randomUUID } from "node:crypto";

export const COVER_MODEL_AREA = "~cover-model";

export interface CoverModelRegistration {
  /** "drovi://file/~cover-model/<token>". */
  url: string;
  /** Removes the token; later requests for it are refused. Acting more than once does nothing. */
  release(): void;
}

export interface CoverModelRegistryOptions {
  /** Token maker (default: random UUIDs). */
  newToken?: () => string;
}

export class CoverModelRegistry {
  private readonly paths = new Map<string, { modelPath: string }>();
  private readonly newToken: () => string;

  constructor(options: CoverModelRegistryOptions = {}) {
    this.newToken = options.newToken ?? randomUUID;
  }

  /** Registers an absolute model path under a fresh token. */
  registerCoverModel(modelPath: string): CoverModelRegistration {
    const { token, droviUrl } = this.issue(modelPath);
    const entry = this.paths.get(token);
    return {
      url: droviUrl,
      release: () => {
        if (this.paths.get(token) === entry) this.paths.delete(token);
      },
    };
  }

  /** The same registration as a token and its address, for a caller that revokes by token. */
  issue(modelPath: string): { token: string; droviUrl: string } {
    let token = this.newToken();
    while (this.paths.has(token)) token = this.newToken();
    this.paths.set(token, { modelPath });
    return { token, droviUrl: `drovi://file/${COVER_MODEL_AREA}/${token}` };
  }

  /** Removes the token; an unknown one is ignored. */
  revoke(token: string): void {
    this.paths.delete(token);
  }

  /** The path registered under the token, as the token stands in the address. */
  pathOf(token: string): string | undefined {
    return this.paths.get(token)?.modelPath;
  }

  /** How many tokens are live (a render that forgot to release shows here). */
  get size(): number {
    return this.paths.size;
  }
}
