/**
 * Plays the browser's part of a sign-in without a browser: follows the
 * authorization URL to the test server and the redirect to the callback.
 */
export interface CallbackVisit {
  status: number;
  html: string;
}

/** The same address with the host name localhost replaced by 127.0.0.1, where the callback listens. */
export function onLoopback(url: string): string {
  const target = new URL(url);
  if (target.hostname === "localhost") target.hostname = "127.0.0.1";
  return target.toString();
}

export async function visit(url: string): Promise<CallbackVisit> {
  const response = await fetch(onLoopback(url));
  return { status: response.status, html: await response.text() };
}

/** The callback address the authorization endpoint redirects to. */
export async function redirectOf(authorizationUrl: string): Promise<string> {
  const response = await fetch(authorizationUrl, { redirect: "manual" });
  const location = response.headers.get("location");
  if (response.status !== 302 || !location) throw new Error(`no redirect (status ${response.status})`);
  return location;
}
