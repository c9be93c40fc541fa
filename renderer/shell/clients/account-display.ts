/** Small rules that the account and community screens share. */
import type { AccountStatus } from "./account-client.js";

export const SIGN_IN_PROVIDERS = [
  { id: "google", label: "Google" },
  { id: "github", label: "GitHub" },
] as const;

export interface DisplayNameSource {
  displayName?: string | null;
  email?: string | null;
  userId?: string | null;
}

/** The display name, else the e-mail address, else the first 8 characters of the user id. */
export function accountDisplayName(profile: DisplayNameSource): string {
  if (profile.displayName) return profile.displayName;
  if (profile.email) return profile.email;
  return (profile.userId ?? "").slice(0, 8);
}

/**
 * True when signed in, or when sign-in is not set up in this installation
 * (so features that need an account stay usable).
 */
export function canUseAccountFeatures(state: Pick<AccountStatus, "status"> | null | undefined): boolean {
  return state?.status === "signed_in" || state?.status === "unconfigured";
}
