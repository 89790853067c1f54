// @vitest-environment node
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { io } from "socket.io-client";
import { startDevServer, type DevServer } from "./server.mjs";
import { hostNameOf } from "./guard.mjs";

/**
 * Set in beforeAll, so nothing that runs while the tests are being collected, such as an it.each
 * table, may read it yet.
 */
let server: DevServer;
let dataDir: string;

// One backend serves all the tests below, so what one test changes in it stays for the next. Port
// 0 asks for free ports; the real ones are read back from the server. The upload limit is set to
// 64 KB so that a 100 KB file is enough to exceed it.
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "lumavex-guard-test-"));
  server = await startDevServer({
    httpPort: 0,
    socketPort: 0,
    dataDir,
    playerDir: path.join(dataDir, "no-player"),
    quiet: true,
    uploadLimitBytes: 64 * 1024,
  });
});

// The server closes first, so that it is no longer running on the data directory when that is
// removed.
afterAll(async () => {
  await server.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  text: string;
}

/** A request with exactly these headers (fetch would not send a Host of one's choosing). */
function send(
  method: string,
  p: string,
  headers: Record<string, string> = {},
  body?: string | Buffer,
  port = server.httpPort,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    // With agent false each request gets a connection of its own, so one that a refusal closes is
    // not reused by the next test. The caller's headers are spread last: a lower-case "host" among
    // them replaces the default one, while the connection still goes to 127.0.0.1.
    const req = http.request(
      { host: "127.0.0.1", port, method, path: p, agent: false, headers: { host: `127.0.0.1:${port}`, ...headers } },
      (res) => {
        // The pieces are joined before decoding, so a multi-byte character split between two of
        // them comes out whole.
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text: Buffer.concat(chunks).toString() }),
        );
      },
    );
    req.on("error", reject);
    // Handing the whole body to end lets Node send its Content-Length on a POST. The body readers
    // take the size in their refusal from it; without a length tooLargeMessage can only say
    // "larger than that".
    req.end(body);
  });
}

/**
 * A function, because the port is known only once beforeAll has run.
 */
const own = () => `http://127.0.0.1:${server.httpPort}`;
const json = { "Content-Type": "application/json" };

describe("the operator's routes", () => {
  // What a web app the player shows, or any other page, would try.
  it.each([
    ["GET", "/dev/state", { Origin: "http://localhost:40123" }],
    ["GET", "/dev/proof-of-play", { Origin: "http://evil.example" }],
    ["POST", "/dev/rename", { Origin: "http://127.0.0.1:9999" }],
    ["POST", "/dev/pair", { Origin: "null" }],
    ["PUT", "/dev/uploads?name=a.png", { Origin: "http://evil.example" }],
    ["POST", "/dev/forget", { "Sec-Fetch-Site": "cross-site" }],
    ["GET", "/dev/state", { "Sec-Fetch-Site": "same-site" }],
    ["OPTIONS", "/dev/send", { Origin: "http://evil.example", "Access-Control-Request-Method": "POST" }],
  ])("refuse %s %s from %j, with no CORS header", async (method, p, headers) => {
    const res = await send(method, p, { ...json, ...headers }, method === "GET" ? undefined : '{"macId":"tv-1"}');
    expect(res.status).toBe(403);
    // Both refusals of foreignCaller begin with these words; the one for a foreign Origin goes on
    // to name that origin.
    expect(JSON.parse(res.text).error).toContain("the operator's routes answer the operator page only");
    // originGuard answers 403 before it reaches the lines that set CORS headers. For the OPTIONS
    // row this means a browser's preflight fails and the real call is not sent.
    expect(res.headers["access-control-allow-origin"]).toBeUndefined();
  });

  it("answer the operator page's own origin, and programs that send none", async () => {
    const page = await send(
      "POST",
      "/dev/rename",
      { ...json, Origin: own(), "Sec-Fetch-Site": "same-origin" },
      '{"macId":"tv-1","name":"A"}',
    );
    expect(page.status).toBe(200);
    expect(page.headers["access-control-allow-origin"]).toBeUndefined();
    // The same page reached as localhost.
    const local = await send("GET", "/dev/state", {
      host: `localhost:${server.httpPort}`,
      Origin: `http://localhost:${server.httpPort}`,
    });
    expect(local.status).toBe(200);
    expect((await fetch(`${server.url}/dev/state`)).status).toBe(200);
    // The page itself: reachable by a link, framed by nobody else.
    const html = await send("GET", "/operator", { "Sec-Fetch-Site": "cross-site" });
    // originGuard asks foreignCaller only for paths that start with /dev, so a cross-site link may
    // open this page; the frame-ancestors header is what keeps other sites from embedding it.
    expect(html.status).toBe(200);
    expect(html.headers["content-security-policy"]).toBe("frame-ancestors 'self'");
  });
});

describe("the player's endpoints", () => {
  const report = JSON.stringify({
    mediaTypeID: 1,
    mediaID: 11,
    mainID: 1,
    sectionID: 1,
    isDefaultAsset: false,
    currentSystemDateTime: "2025-03-01T09:00:00.000",
    screenID: 1,
    previewType: "schedule",
    systemStartTime: "2025-03-01T09:00:00.000",
    macid: "tv-1",
  });
  // The player may be served from another origin (a build pointed at this backend).
  const player = { Origin: "http://localhost:5173", "Sec-Fetch-Site": "cross-site" };

  it.each([
    ["POST", "/api/NewScreen/GeneratePreview", '{"macid":"tv-1"}', 200],
    ["POST", "/api/GeneratePreview/AddorUpdatePreviewHistory", report, 200],
    ["POST", "/api/NewScreen/CaptureCurrentView", '{"macID":"tv-1","file":""}', 200],
    ["GET", "/media/image-1-16x9.jpg", undefined, 200],
    ["OPTIONS", "/api/GeneratePreview/AddorUpdatePreviewHistory", undefined, 204],
  ])("still answer %s %s from the player's origin, CORS open", async (method, p, body, status) => {
    const res = await send(method, p, { ...json, ...player }, body);
    expect(res.status).toBe(status);
    expect(res.headers["access-control-allow-origin"]).toBe("*");
  });

  it.each([
    [
      "/api/GeneratePreview/AddorUpdatePreviewHistory",
      40 * 1024,
      "the body is 40 KB: /api/GeneratePreview/AddorUpdatePreviewHistory takes at most 32 KB",
    ],
    [
      "/api/NewScreen/GeneratePreview",
      100 * 1024,
      "the body is 100 KB: /api/NewScreen/GeneratePreview takes at most 64 KB",
    ],
    [
      "/api/NewScreen/CaptureCurrentView",
      17 * 1024 * 1024,
      "the body is 17 MB: /api/NewScreen/CaptureCurrentView takes at most 16 MB",
    ],
    ["/page-report", 65 * 1024, "the body is 65 KB: /page-report takes at most 64 KB"],
  ])("refuse a body over the limit of %s (%i bytes) with a clear message", async (p, size, message) => {
    // The body is only spaces, which is enough because the reader refuses it by size before
    // anything parses it. For 40 * 1024 bytes sizeText gives "40 KB", against a limit of 32 KB.
    const res = await send("POST", p, json, Buffer.alloc(size, 0x20));
    expect(res.status).toBe(413);
    expect(res.text).toContain(message);
  });

  it("take a screenshot of a few MB, and tell an upload over the limit its size and the limit", async () => {
    // 3 << 20 is 3,145,728 bytes; base64 adds a third, so the body is about 4 MB, far over the 64
    // KB of other paths but under the 16 MB of this one.
    const png = Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(3 << 20)]);
    const shot = await send(
      "POST",
      "/api/NewScreen/CaptureCurrentView",
      json,
      JSON.stringify({ macID: "tv-1", file: png.toString("base64") }),
    );
    expect(shot.status).toBe(200);
    // No Origin is sent, so the call passes as a program's and fails on size alone.
    const up = await send("PUT", "/dev/uploads?name=big.png", {}, Buffer.alloc(100 * 1024));
    expect(up.status).toBe(413);
    expect(JSON.parse(up.text).error).toBe('"big.png" is 100 KB: own media are limited to 64 KB a file');
  });
});

describe("the Host header", () => {
  it.each([
    ["evil.example:3001", "/dev/state"],
    ["evil.example", "/api/NewScreen/GeneratePreview"],
    ["192.168.1.20:3001", "/operator"],
    ["127.0.0.1.evil.example", "/media/image-1-16x9.jpg"],
  ])("%s is refused on %s (a name re-pointed at loopback)", async (host, p) => {
    const res = await send("GET", p, { host });
    expect(res.status).toBe(403);
    expect(res.text).toContain("answers to its loopback names only");
  });

  it("is refused on the web pages' origin too, and loopback names pass", async () => {
    expect((await send("GET", "/sample-app/", { host: "evil.example" }, undefined, server.pagesPort)).status).toBe(403);
    // hostNameOf lower-cases the name, which is why LOCALHOST passes.
    for (const host of ["localhost", "127.0.0.1", "[::1]", "LOCALHOST"])
      expect((await send("GET", "/dev/state", { host: `${host}:${server.httpPort}` })).status, host).toBe(200);
  });

  // In "a:b:c" the pattern takes "a" and then allows only a colon and digits up to the end, so
  // nothing matches and the result is null, which hostGuard refuses like a missing header.
  it.each([
    ["127.0.0.1:3001", "127.0.0.1"],
    ["[::1]:3001", "[::1]"],
    ["Localhost", "localhost"],
    ["", null],
    ["a:b:c", null],
  ])("%j names the host %j", (header, name) => {
    expect(hostNameOf(header)).toBe(name);
  });
});

describe("the control socket", () => {
  /** Whether a page of `origin` (none: a program) gets a connection over `transport`. */
  function connects(origin: string | null, transport: "websocket" | "polling"): Promise<boolean> {
    // A single transport rules out falling back to the other, and without reconnection a refusal
    // is final, so the first event settles the answer.
    const c = io(`http://127.0.0.1:${server.socketPort}`, {
      transports: [transport],
      reconnection: false,
      extraHeaders: origin === null ? {} : { Origin: origin },
    });
    return new Promise<boolean>((resolve) => {
      c.once("connect", () => resolve(true));
      c.once("connect_error", () => resolve(false));
    }).finally(() => c.close());
  }

  // The origins are functions because the table is built before the server has its ports. The last
  // row's "null" is not a URL, so allows returns false when parsing throws; httpPort + 1 is
  // loopback but fails the port comparison.
  it.each<[string, boolean, (s: DevServer) => string | null]>([
    ["the player's own page", true, () => own()],
    ["the same page reached as localhost", true, (s) => `http://localhost:${s.httpPort}`],
    ["a program", true, () => null],
    ["a web app the player shows", false, (s) => s.pagesUrl],
    ["another loopback port", false, (s) => `http://127.0.0.1:${s.httpPort + 1}`],
    ["a site open in a browser", false, () => "https://evil.example"],
    ["a sandboxed page", false, () => "null"],
  ])("%s: connects %s", async (_, expected, origin) => {
    for (const transport of ["websocket", "polling"] as const)
      expect(await connects(origin(server), transport), transport).toBe(expected);
  });

  it("lets in an origin named once the backend is up (a proxy in front of it)", async () => {
    const proxy = "http://127.0.0.1:1";
    // Refused first, to show that the later success comes from naming the origin.
    expect(await connects(proxy, "websocket")).toBe(false);
    server.allowPlayerOrigin(`${proxy}/`);
    expect(await connects(proxy, "websocket")).toBe(true);
  });
});
