// A media host's answer, as a player's media store sees one: the whole file, or the byte
// range a video element asks for.

/**
 * Answers `req` with `bytes`: 206 and the range asked for ("bytes=a-" or "bytes=a-b"),
 * else 200 and all of them. Gives how many bytes went out.
 * @param {import("node:http").IncomingMessage} req
 * @param {import("node:http").ServerResponse} res
 * @param {Buffer} bytes
 * @param {Record<string, string>} headers
 * @returns {number}
 */
export function sendBytes(req, res, bytes, headers) {
  const range = /^bytes=(\d+)-(\d*)$/.exec(req.headers.range ?? "");
  if (range) {
    const start = Number(range[1]);
    const end = range[2] ? Math.min(Number(range[2]), bytes.length - 1) : bytes.length - 1;
    res.writeHead(206, {
      ...headers,
      "Content-Range": `bytes ${start}-${end}/${bytes.length}`,
      "Content-Length": String(end - start + 1),
    });
    res.end(bytes.subarray(start, end + 1));
    return end - start + 1;
  }
  res.writeHead(200, { ...headers, "Content-Length": String(bytes.length) });
  res.end(bytes);
  return bytes.length;
}
