import type { DevState } from "./state.mjs";
import type { Records } from "./db.mjs";

export const CONFIG_PATH: string;
export const PREVIEW_PATH: string;
export const SCREENSHOT_PATH: string;
export const INJECTABLE: string[];

export interface DevServerOptions {
  /** Loopback address to listen on (default "127.0.0.1"). */
  host?: string;
  /** HTTP port (default 3001; 0 = a free port). */
  httpPort?: number;
  /** Control-server port (default 3002; 0 = a free port). */
  socketPort?: number;
  /** Port of the second origin that serves the web-app pages (default 0 = a free port). */
  pagesPort?: number;
  /** Folder of the built player, served at "/" (default dist/). */
  playerDir?: string;
  /** Folder of the scenario documents (default devserver/content). */
  contentDir?: string;
  /** Runtime folder: screenshots, uploads and (with `persist`) the database lumavex.sqlite (default LUMAVEX_DATA_DIR, else devserver/data). */
  dataDir?: string;
  /** Folder served at /media (default devserver/media). */
  mediaDir?: string;
  /** Socket.IO pingInterval in ms (default Socket.IO's own). */
  pingIntervalMs?: number;
  /** Start with the control server up (default true). */
  socketUp?: boolean;
  /** Keep the records (devices, pairings, codes, own content, temperatures, proof of play, the screenshots' index) in `dataDir`/lumavex.sqlite across restarts, importing a store.json found there once (default false: a database in memory). */
  persist?: boolean;
  /** Stands in for devserver/simulator.mjs (tests). */
  simulator?: {
    simulate(
      doc: unknown,
      opts: { from: number; to: number; temperature?: number | null },
    ): Promise<{ segments: unknown[] }>;
    nowPlaying(doc: unknown, at: number, opts?: { temperature?: number | null }): Promise<unknown>;
  };
  /** Largest upload accepted, in bytes (default 200 MB). */
  uploadLimitBytes?: number;
  /** The players' heartbeat interval, for the offline marker (default 120 000). */
  heartbeatIntervalMs?: number;
  /** No log lines. */
  quiet?: boolean;
  /** No "player not built" note at start-up (the caller builds it next, or says so itself). */
  quietUnbuilt?: boolean;
}

export interface DevServer {
  httpPort: number;
  readonly socketPort: number;
  /** "http://127.0.0.1:<httpPort>" */
  url: string;
  mediaUrl: string;
  /** "http://127.0.0.1:<pagesPort>": web-app pages, from an origin other than the player's. */
  pagesUrl: string;
  pagesPort: number;
  socketUrl: string;
  playerBuilt: boolean;
  state: DevState;
  /** What is kept: the database's records. */
  records: Records;
  /** Emits to every connected socket; gives how many were connected. Throws when the control server is down. */
  emit(event: string, ...args: unknown[]): number;
  setSocketUp(up: boolean): Promise<void>;
  close(): Promise<void>;
}

export function startDevServer(options?: DevServerOptions): Promise<DevServer>;
