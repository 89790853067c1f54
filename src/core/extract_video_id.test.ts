/*
 * Checks that a link yields the id after a recognised host and path, or the INVALID_YOUTUBE_LINK
 * text when no form matches. The table runs on one fixed pair of hosts, while the last test
 * switches hosts between calls. That switch matters because extractVideoId keeps its last compiled
 * pattern in module state, which these cases share.
 */
import { describe, expect, it } from "vitest";
import { extractVideoId, INVALID_YOUTUBE_LINK } from "./extract_video_id";

const hosts = { shortHost: "youtu.be", mainHost: "www.youtube.com" };
const ID = "dQw4w9WgXcQ";

describe("extractVideoId", () => {
  // In the line-break row, the `.+` before `&v=` cannot cross the newline, so no form reaches the
  // id. In the two-id row, the match starts after the first `v=` and stops at `&`, so `other` is
  // not returned.
  it.each([
    ["a short link", `https://youtu.be/${ID}`, ID],
    ["an embed link", `https://www.youtube.com/embed/${ID}`, ID],
    ["a /v/ link", `https://www.youtube.com/v/${ID}`, ID],
    ["a watch link", `https://www.youtube.com/watch?v=${ID}`, ID],
    [
      "a watch link with v= after other parameters (feature=share)",
      `https://www.youtube.com/watch?feature=share&v=${ID}`,
      ID,
    ],
    [
      "a watch link with feature=player_embedded after other parameters",
      `https://www.youtube.com/watch?app=desktop&feature=player_embedded&v=${ID}`,
      ID,
    ],
    [
      "a watch link starting with feature=player_embedded",
      `https://www.youtube.com/watch?feature=player_embedded&v=${ID}`,
      ID,
    ],
    ["?t=10 after a short link", `https://youtu.be/${ID}?t=10`, ID],
    ["&list= after the id", `https://www.youtube.com/watch?v=${ID}&list=PLx0sYbCqOb8TBPRdmBHs5Iftvv9TPboYG`, ID],
    ["no scheme", `youtu.be/${ID}`, ID],
    [
      "an id ended by a quote or a bracket (an embed snippet)",
      `<iframe src='https://www.youtube.com/embed/${ID}'>`,
      ID,
    ],
    ["the leftmost of two ids", `https://www.youtube.com/watch?v=${ID}&v=other`, ID],
    ["capitals in the main host", `https://WWW.YOUTUBE.COM/watch?v=${ID}`, INVALID_YOUTUBE_LINK],
    ["capitals in part of the short host", `https://Youtu.be/${ID}`, INVALID_YOUTUBE_LINK],
    ["another video site", "https://vimeo.com/76979871", INVALID_YOUTUBE_LINK],
    ["the main host without its www", `https://youtube.com/watch?v=${ID}`, INVALID_YOUTUBE_LINK],
    ["a dot in a host matches only a dot", `https://youtuxbe/${ID}`, INVALID_YOUTUBE_LINK],
    [
      "a line break inside the query of the fifth form",
      `https://www.youtube.com/watch?a=1\n&v=${ID}`,
      INVALID_YOUTUBE_LINK,
    ],
    ["a form with nothing after it", "https://www.youtube.com/watch?v=", INVALID_YOUTUBE_LINK],
    ["an empty link", "", INVALID_YOUTUBE_LINK],
  ])("%s", (_name, link, expected) => {
    expect(extractVideoId(link, hosts)).toBe(expected);
  });

  it("takes its host names from the settings it is given", () => {
    const local = { shortHost: "short.test", mainHost: "127.0.0.1:3001" };
    expect(extractVideoId(`http://127.0.0.1:3001/watch?v=${ID}`, local)).toBe(ID);
    expect(extractVideoId(`https://youtu.be/${ID}`, local)).toBe(INVALID_YOUTUBE_LINK);
    // Going back to the first hosts must rebuild the pattern: a cache that did not compare host
    // names would still hold the local one and give the invalid text for this link.
    expect(extractVideoId(`https://youtu.be/${ID}`, hosts)).toBe(ID);
  });
});
