// The one rule for a loopback host, shared by the build's settings rules and the local
// backend. Plain JavaScript, so that the backend's Node process loads it as it is.

/**
 * True for "localhost", an address of 127.0.0.0/8, and ::1 with or without the brackets
 * a URL's host name keeps.
 * @param {string} host
 * @returns {boolean}
 */
export function isLoopbackHost(host) {
  return host === "localhost" || host === "::1" || host === "[::1]" || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}
