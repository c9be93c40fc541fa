/**
 * Repository addresses as the user pastes them: trimmed to one canonical
 * text, or refused with a message the user can act on.
 */

export const REMOTE_URL_INVALID = "remote_url_invalid";

export const EMPTY_ADDRESS_MESSAGE = "Enter a repository URL.";
export const UNUSABLE_ADDRESS_MESSAGE =
  "That is not a repository URL Drovi can use. Use the https:// or git@ address the forge shows you.";

/** A repository address that cannot be used. */
export class RemoteUrlError extends Error {
  readonly code = REMOTE_URL_INVALID;

  constructor(message: string) {
    super(message);
    this.name = "RemoteUrlError";
  }
}

const URL_FORMS = [/^https?:\/\/\S+$/i, /^git:\/\/\S+$/i, /^ssh:\/\/\S+$/i];
/** The short SSH form: user@host:path. */
const SHORT_SSH_FORM = /^[A-Za-z0-9._-]+@[^\s:]+:\S+$/;

/**
 * The address without surrounding white space, one trailing ".git" or
 * ".git/" and trailing slashes; throws `RemoteUrlError` when it is empty or
 * not a form git can fetch from.
 */
export function trimRepositoryAddress(text: string): string {
  let address = text.trim();
  if (address.endsWith(".git/")) address = address.slice(0, -".git/".length);
  else if (address.endsWith(".git")) address = address.slice(0, -".git".length);
  address = address.replace(/\/+$/, "");
  if (address === "") throw new RemoteUrlError(EMPTY_ADDRESS_MESSAGE);
  if (URL_FORMS.some((form) => form.test(address)) || SHORT_SSH_FORM.test(address)) return address;
  throw new RemoteUrlError(UNUSABLE_ADDRESS_MESSAGE);
}
