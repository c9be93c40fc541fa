/**
 * The ChatGPT sign-in requests as the settings use them: start (the main
 * process opens the browser and answers a poll id), status of that poll,
 * cancel and sign out. Answers are read against their forms; a refusal
 * reaches the caller as the main process's error.
 */
import "../window-api/schema-without-eval.js";
import { z } from "zod";
import { parsedReply } from "../clients/parse-reply.js";
import { withWindowApi } from "../clients/window-api-required.js";

export type OAuthProvider = "codex";

export const oauthSignInStatusSchema = z.looseObject({
  status: z.enum(["authenticated", "expired", "unauthenticated", "pending"]),
  pollId: z.string().optional().catch(undefined),
  accountLabel: z.string().optional().catch(undefined),
});
export type OAuthSignInStatus = z.output<typeof oauthSignInStatusSchema>;

const startSchema = z.looseObject({ pollId: z.string().min(1) });

type OAuthNamespace = {
  start(provider: OAuthProvider): Promise<unknown>;
  cancel(pollId: string): Promise<unknown>;
  status(provider: OAuthProvider, pollId: string): Promise<unknown>;
  logout(provider: OAuthProvider): Promise<unknown>;
};

const oauth = (api: { oauthAuth: unknown }) => api.oauthAuth as OAuthNamespace;

export const OAuthSignInClient = Object.freeze({
  start: (provider: OAuthProvider) =>
    withWindowApi((api) => parsedReply(startSchema, oauth(api).start(provider), "oauthAuth.start")),
  cancel: (pollId: string) =>
    withWindowApi(async (api) => {
      await oauth(api).cancel(pollId);
    }),
  status: (provider: OAuthProvider, pollId: string) =>
    withWindowApi((api) =>
      parsedReply(oauthSignInStatusSchema, oauth(api).status(provider, pollId), "oauthAuth.status"),
    ),
  logout: (provider: OAuthProvider) =>
    withWindowApi((api) =>
      parsedReply(oauthSignInStatusSchema, oauth(api).logout(provider), "oauthAuth.logout"),
    ),
});
export type OAuthSignInClient = typeof OAuthSignInClient;
