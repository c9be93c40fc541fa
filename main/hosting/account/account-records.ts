/**
 * What the account sign-in works with: the statuses the window is shown,
 * the profile of the signed-in user, and the session the auth client keeps
 * (tokens among it, stored only through the encrypted account store).
 */
import { z } from "zod";

export const SIGN_IN_PROVIDERS = ["google", "github"] as const;
export type SignInProvider = (typeof SIGN_IN_PROVIDERS)[number];

export function isSignInProvider(value: unknown): value is SignInProvider {
  return typeof value === "string" && (SIGN_IN_PROVIDERS as readonly string[]).includes(value);
}

export interface AccountProfile {
  userId: string;
  email?: string;
  displayName?: string;
  avatarUrl?: string;
  provider?: SignInProvider;
  handle?: string;
}

export type AccountStatus =
  | { status: "unconfigured" }
  | { status: "pending"; provider: SignInProvider; finishing?: true }
  | { status: "signed_out"; error?: string }
  | { status: "signed_in"; profile: AccountProfile };

export const authUserSchema = z.object({
  id: z.string().min(1),
  email: z.string().nullish(),
  user_metadata: z.record(z.string(), z.unknown()).nullish(),
  app_metadata: z.record(z.string(), z.unknown()).nullish(),
});
export type AuthUser = z.output<typeof authUserSchema>;

/** A session as the backend issues it and the store keeps it. */
export const authSessionSchema = z.object({
  access_token: z.string().min(1),
  refresh_token: z.string().min(1),
  /** Seconds since the epoch. */
  expires_at: z.number().finite(),
  token_type: z.string().optional(),
  user: authUserSchema,
});
export type AuthSession = z.output<typeof authSessionSchema>;

/** How the backend refuses a call. */
export const authErrorBodySchema = z.object({
  error: z.string().min(1),
  error_description: z.string().optional(),
});
