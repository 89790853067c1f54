/**
 * Types for the restart rules: samples go into check, a decision comes out, and the caller acts on
 * it and reports back through browserStarted and heartbeat.
 */
export const KIOSK_WATCH_DEFAULTS: Readonly<{
  memoryLimitMb: number;
  heartbeatEveryMs: number;
  heartbeatTimeoutMs: number;
  maxRestarts: number;
  restartWindowMs: number;
}>;

export interface KioskSample {
  memoryBytes?: number | null;
  exited?: { code: number | null; signal: string | null } | null;
}

/**
 * The restart number counts this restart too; announce is false while a hold goes on.
 */
export type KioskDecision =
  | { action: "none" }
  | { action: "restart"; reason: string; restart: number }
  | { action: "hold"; reason: string; announce: boolean };

export class KioskWatch {
  constructor(options: {
    now: () => number;
    memoryLimitMb?: number;
    heartbeatTimeoutMs?: number;
    maxRestarts?: number;
    restartWindowMs?: number;
  });
  readonly memoryLimitMb: number;
  browserStarted(): void;
  heartbeat(): void;
  recentRestarts(): number;
  check(sample?: KioskSample): KioskDecision;
}
