/**
 * Types the plain JavaScript lookup and installer of Chromium for TypeScript callers; both
 * functions answer null when no executable can be had.
 */
export function findChromium(): string | null;
export const QUIET_CHROMIUM_ARGS: string[];
export const INSTALL_COMMAND: string;
export interface EnsureChromiumHost {
  log?: (line: string) => void;
  run?: (cmd: string, args: string[], env: NodeJS.ProcessEnv) => number;
  isRoot?: () => boolean;
  find?: () => string | null;
  hasAptGet?: () => boolean;
}
export function ensureChromium(host?: EnsureChromiumHost): string | null;
