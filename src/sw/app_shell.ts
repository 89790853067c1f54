/**
 * Which navigations the service worker answers with the precached app shell.
 *
 * The player is one page: whatever its query (`?deviceId=…`), a top-level load of the
 * scope's root or its index.html gets the shell, so that a reload with the host down still
 * starts the player. Other pages that share the host (an operator page, sample apps, the
 * backend's own paths) and frames are left to the network.
 */
export const APP_SHELL_URL = "index.html";

export function isAppShellNavigation(url: URL, request: { mode: string; destination: string }, scope: string): boolean {
  if (request.mode !== "navigate" || request.destination !== "document") return false;
  const root = new URL(scope);
  if (url.origin !== root.origin) return false;
  return url.pathname === root.pathname || url.pathname === `${root.pathname}${APP_SHELL_URL}`;
}
