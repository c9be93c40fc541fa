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
  // git would read an address beginning with "-" as one of its options.
  if (address.startsWith("-")) throw new RemoteUrlError(UNUSABLE_ADDRESS_MESSAGE);
  if (URL_FORMS.some((form) => form.test(address)) || SHORT_SSH_FORM.test(address)) return address;
  throw new RemoteUrlError(UNUSABLE_ADDRESS_MESSAGE);
}

export const NO_REPOSITORY_MESSAGE =
  "That URL names a server but no repository. Use the https:// or git@ address the forge shows you.";

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  ssh: ":22",
  git: ":9418",
  http: ":80",
  https: ":443",
};
const URL_PARTS = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/(?:[^@/]*@)?([^/]*)(.*)$/;
const SHORT_SSH_PARTS = /^[A-Za-z0-9._-]+@([^\s:]+):(.*)$/;

function normalizeHost(host: string, scheme: string): string {
  let value = host.toLowerCase();
  if (value.startsWith("www.")) value = value.slice(4);
  const port = DEFAULT_PORTS[scheme];
  if (port && value.endsWith(port)) value = value.slice(0, -port.length);
  return value;
}

function pathSegments(text: string): string[] {
  let value = text;
  const cut = value.search(/[?#]/);
  if (cut >= 0) value = value.slice(0, cut);
  value = value.replace(/\.git$/i, "");
  return value.split("/").filter((segment) => segment !== "");
}

/** The HTTPS form of an address: "https://" + host + "/" + its path segments. */
export function toHttpsRepositoryUrl(text: string): string {
  const address = trimRepositoryAddress(text);
  let host = "";
  let segments: string[] = [];
  const short = SHORT_SSH_PARTS.exec(address);
  const url = short ? null : URL_PARTS.exec(address);
  if (short) {
    host = normalizeHost(short[1] as string, "ssh");
    segments = pathSegments(short[2] as string);
  } else if (url) {
    host = normalizeHost(url[2] as string, (url[1] as string).toLowerCase());
    segments = pathSegments(url[3] as string);
  }
  if (host === "" || segments.length === 0) throw new RemoteUrlError(NO_REPOSITORY_MESSAGE);
  return `https://${host}/${segments.join("/")}`;
}
