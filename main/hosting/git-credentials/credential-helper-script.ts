/**
 * The credential-helper script git runs for the hosted git host in agents'
 * shells: for "get" on the host's own protocol and host it asks the
 * credential server over its Unix socket with the system's curl, and when
 * that fails it tells git to stop rather than prompt.
 */
import type { HostedGitHost } from "../community/hosted-git-host.js";
import { CREDENTIAL_PATH } from "./credential-server.js";

export const SYSTEM_CURL = "/usr/bin/curl";
export const CREDENTIAL_UNAVAILABLE_MESSAGE = "Drovi Git credential unavailable. Check your Drovi sign-in.";
export const CREDENTIAL_TIMEOUT_SECONDS = 30;

/** A value for a single-quoted shell word. */
function shellQuoted(value: string): string {
  return `'${value.replaceAll("'", "'\\''")}'`;
}

export function credentialHelperScript(gitHost: HostedGitHost, curl = SYSTEM_CURL): string {
  const protocol = new URL(gitHost.origin).protocol.replace(/:$/, "");
  return `#!/bin/sh
# git's credential helper for ${gitHost.origin}: asks the running application.
[ "$1" = "get" ] || exit 0
protocol=
host=
path=
while IFS= read -r line; do
  [ -z "$line" ] && break
  case "$line" in
    protocol=*) protocol=\${line#protocol=} ;;
    host=*) host=\${line#host=} ;;
    path=*) path=\${line#path=} ;;
  esac
done
[ "$protocol" = ${shellQuoted(protocol)} ] || exit 0
[ "$host" = ${shellQuoted(gitHost.host)} ] || exit 0
if answer=$(${shellQuoted(curl)} --silent --show-error --fail --noproxy '*' --max-time ${CREDENTIAL_TIMEOUT_SECONDS} \\
  --unix-socket "$DROVI_GIT_SOCKET" --get --data-urlencode "path=$path" 'http://localhost${CREDENTIAL_PATH}'); then
  printf '%s\\n' "$answer"
  exit 0
fi
echo ${shellQuoted(CREDENTIAL_UNAVAILABLE_MESSAGE)} >&2
echo quit=true
`;
}
