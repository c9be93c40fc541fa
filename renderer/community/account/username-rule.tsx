/** The username rule of the community (2–39 characters) and its hint line. */
import {
  COMMUNITY_HANDLE_MIN_LENGTH,
  COMMUNITY_HANDLE_PATTERN,
} from "../../shell/clients/community-links.js";
import { CheckIcon } from "../../shell/icons/app-icon.js";

export const USERNAME_RULE_TEXT = "Lowercase, digits, hyphens. 2–39 characters.";

/**
 * Both tests must pass, as the minimum length is checked apart from the pattern. The picker uses
 * this same function to enable Continue, so the hint and the button agree.
 */
export function followsUsernameRule(handle: string): boolean {
  return handle.length >= COMMUNITY_HANDLE_MIN_LENGTH && COMMUNITY_HANDLE_PATTERN.test(handle);
}

export function UsernameRuleHint({ handle }: { handle: string }) {
  // An untouched field gets no hint, neither praise nor the rule, whereas "a" already shows the
  // rule text.
  if (handle === "") return null;
  if (followsUsernameRule(handle)) {
    return (
      <span data-slot="username-rule-hint" className="inline-flex items-center gap-1 text-xs text-success">
        <CheckIcon size={12} />
        looks right
      </span>
    );
  }
  return (
    <span data-slot="username-rule-hint" className="text-xs text-muted-foreground">
      {USERNAME_RULE_TEXT}
    </span>
  );
}
