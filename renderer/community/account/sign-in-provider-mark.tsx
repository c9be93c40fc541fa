/**
 * The sign-in providers' marks, 16 px and hidden from assistive technology:
 * the code host's mark in the text colour, the search company's in its four
 * colours. Simple stand-ins until the brand artwork is supplied.
 */
import type { SignInProvider } from "../../shell/clients/account-client.js";

export function SignInProviderMark({ provider }: { provider: SignInProvider }) {
  if (provider === "github") {
    return (
      <svg
        aria-hidden="true"
        focusable="false"
        width={16}
        height={16}
        viewBox="0 0 16 16"
        fill="currentColor"
        data-provider-mark="github"
      >
        <path d="M8 0.5a7.5 7.5 0 0 0-2.37 14.62c.37.07.5-.16.5-.36v-1.3c-2.08.45-2.52-.9-2.52-.9-.34-.87-.83-1.1-.83-1.1-.68-.46.05-.45.05-.45.75.05 1.15.77 1.15.77.67 1.15 1.76.82 2.19.62.07-.48.26-.82.48-1-1.66-.19-3.41-.83-3.41-3.7 0-.82.29-1.49.77-2.01-.08-.19-.33-.95.07-1.98 0 0 .63-.2 2.06.77a7.1 7.1 0 0 1 3.75 0c1.43-.97 2.06-.77 2.06-.77.4 1.03.15 1.79.07 1.98.48.52.77 1.19.77 2.01 0 2.88-1.75 3.51-3.42 3.7.27.23.51.69.51 1.39v2.06c0 .2.13.44.51.36A7.5 7.5 0 0 0 8 .5Z" />
      </svg>
    );
  }
  return (
    <svg
      aria-hidden="true"
      focusable="false"
      width={16}
      height={16}
      viewBox="0 0 16 16"
      fill="none"
      strokeWidth={2.6}
      data-provider-mark="google"
    >
      <path d="M14.2 8H8" stroke="#4285F4" />
      <path d="M14.2 8a6.2 6.2 0 0 1-2.1 4.65" stroke="#4285F4" />
      <path d="M12.1 12.65A6.2 6.2 0 0 1 2.5 10.9" stroke="#34A853" />
      <path d="M2.5 10.9a6.2 6.2 0 0 1 0-5.8" stroke="#FBBC05" />
      <path d="M2.5 5.1a6.2 6.2 0 0 1 9.9-1.45" stroke="#EA4335" />
    </svg>
  );
}
