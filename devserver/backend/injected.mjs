// @ts-check
// Failures on demand: the next answers of an endpoint replaced by a set status and body,
// after a delay if asked (set through /dev/inject).

import { sendJsonText } from "../http.mjs";

/**
 * @param {object} ctx
 * @param {import("../state.mjs").DevState} ctx.state
 * @param {(line: string) => void} ctx.log
 * @param {() => boolean} ctx.closing
 */
export function injectedAnswers({ state, log, closing }) {
  /** @type {Set<ReturnType<typeof setTimeout>>} */
  const delays = new Set();

  /**
   * Answers with the next failure set for `endpoint`, if any; gives whether it did.
   * @param {import("express").Response} res
   * @param {string} endpoint
   * @param {Record<string, any> | null} [record] the request's record, which notes the failure
   * @returns {Promise<boolean>}
   */
  async function answerInjected(res, endpoint, record) {
    const inj = state.takeInjection(endpoint);
    if (!inj) return false;
    if (record) record.injected = inj.status;
    log(`${endpoint}: injected ${inj.status}`);
    if (inj.delayMs > 0) {
      // A held answer must not keep the process alive once the server is closing.
      await new Promise((r) => {
        const t = setTimeout(() => {
          delays.delete(t);
          r(undefined);
        }, inj.delayMs);
        t.unref?.();
        delays.add(t);
      });
      if (closing()) return true;
    }
    if (record) record.status = inj.status;
    sendJsonText(res, inj.status, inj.body);
    return true;
  }

  /** Drops the held answers (at close). */
  function clear() {
    for (const t of delays) clearTimeout(t);
    delays.clear();
  }

  return { answerInjected, clear };
}

/** @typedef {ReturnType<typeof injectedAnswers>["answerInjected"]} AnswerInjected */
