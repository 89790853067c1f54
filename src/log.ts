/**
 * The one way the player writes its debug log: console plus a bounded ring of
 * recent lines that tests (and the screenshot/diagnostics tooling) can read.
 */
const RING_SIZE = 1000;
/** Characters the ring may hold: the documents and payloads it logs can be large. */
const RING_MAX_CHARS = 2_000_000;
const ring: string[] = [];
let ringChars = 0;
type Listener = (line: string) => void;
const listeners = new Set<Listener>();
let toConsole = true;

/** Tests read the ring instead of the console. */
export function setConsoleOutput(on: boolean): void {
  toConsole = on;
}

let silent = 0;

/**
 * Runs `fn` with the log silent: the decision made from a stored document at start-up,
 * whose lines are written once, for the fresh document that confirms or replaces it.
 */
export function withoutLog<T>(fn: () => T): T {
  silent++;
  try {
    return fn();
  } finally {
    silent--;
  }
}

/** Lines held back by `captureLog`, innermost last. */
const captures: string[][] = [];

/**
 * Runs `fn` and gives the lines it would have logged instead of logging them: a decision
 * made ahead of its place in the log, whose lines are written when it is taken there.
 */
export function captureLog<T>(fn: () => T): { value: T; lines: string[] } {
  const lines: string[] = [];
  captures.push(lines);
  try {
    return { value: fn(), lines };
  } finally {
    captures.pop();
  }
}

export function log(message: unknown): void {
  if (silent > 0) return;
  const line = typeof message === "string" ? message : stringify(message);
  const capture = captures.at(-1);
  if (capture) {
    capture.push(line);
    return;
  }
  ring.push(line);
  ringChars += line.length;
  while (ring.length > 1 && (ring.length > RING_SIZE || ringChars > RING_MAX_CHARS)) {
    ringChars -= ring.shift()!.length;
  }
  if (toConsole)
    try {
      console.log(line);
    } catch {
      /* a console that throws must not take the player down */
    }
  for (const l of listeners) {
    try {
      l(line);
    } catch {
      /* listeners are diagnostics only */
    }
  }
}

/**
 * Text form of a value as log lines show it: JSON for maps and lists, the message for
 * errors. Never throws: handlers print what they were sent before they look at it, and
 * a value that cannot be printed (nested deeper than JSON.stringify goes, a proxy that
 * refuses to be read) must not take the handler down with it.
 */
export function stringify(value: unknown): string {
  try {
    return textOf(value);
  } catch {
    return `[unprintable ${typeof value}]`;
  }
}

function textOf(value: unknown): string {
  if (value === undefined) return "null";
  if (value === null) return "null";
  if (typeof value === "string") return value;
  if (value instanceof Error) return value.message || value.name;
  if (typeof value === "object") {
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** Text of an error as it appears after "Error: " and similar prefixes. */
export function errorText(error: unknown): string {
  return stringify(error);
}

export function recentLogLines(): readonly string[] {
  return ring;
}

export function clearLog(): void {
  ring.length = 0;
  ringChars = 0;
}

export function onLogLine(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
