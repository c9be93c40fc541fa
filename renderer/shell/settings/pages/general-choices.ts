/**
 * The making experience levels of the General page (onboarding shows the
 * same levels): how much the agent asks the user.
 */
import type { AppIconName } from "../../icons/icon-names.js";

export type MakingExperienceValue = "new" | "some" | "experienced";

export const MAKING_EXPERIENCE_OPTIONS: readonly {
  value: MakingExperienceValue;
  label: string;
  detail: string;
  icon: AppIconName;
}[] = [
  { value: "new", label: "New to this", detail: "Asks only about the product", icon: "sparkles" },
  { value: "some", label: "Made a few things", detail: "Asks when it matters", icon: "blocks" },
  { value: "experienced", label: "Experienced", detail: "Asks technical details", icon: "cpu-chip" },
];
