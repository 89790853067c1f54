// A stand-in for the YouTube IFrame Player API, served as /iframe_api by the local backend
// for player builds whose main YouTube host is this server (the browser tests, the
// benchmarks): no test reaches the real service. It has the shape players use (YT.Player
// with playVideo, pauseVideo, seekTo, mute, destroy and the onReady / onStateChange events)
// and records its players in window.__fakeYT for the tests to read.
(function () {
  "use strict";
  var script = /** @type {HTMLScriptElement | null} */ (document.currentScript);
  var origin = script && script.src ? new URL(script.src).origin : location.origin;
  var State = { UNSTARTED: -1, ENDED: 0, PLAYING: 1, PAUSED: 2, BUFFERING: 3, CUED: 5 };
  /**
   * @typedef {{ videoId: string | undefined, playerVars: Record<string, unknown>, calls: string[], state: number,
   *   muted: boolean, destroyed: boolean, end: () => void }} Entry
   */
  /** @typedef {typeof window & { __fakeYT?: { players: Entry[] }, YT?: unknown, onYouTubeIframeAPIReady?: unknown }} Host */
  var win = /** @type {Host} */ (window);
  var record = (win.__fakeYT = win.__fakeYT || { players: [] });
  // Records kept for the tests, newest last: the oldest destroyed ones go beyond this many.
  var KEEP_RECORDS = 20;

  function Player(element, options) {
    var el = typeof element === "string" ? document.getElementById(element) : element;
    var opts = options || {};
    var vars = opts.playerVars || {};
    var query = Object.keys(vars)
      .map(function (k) {
        return encodeURIComponent(k) + "=" + encodeURIComponent(String(vars[k]));
      })
      .join("&");
    // Like the real API: the element is replaced by the player's frame, from the main host.
    /** @type {HTMLIFrameElement | null} */
    var frame = document.createElement("iframe");
    frame.src = origin + "/embed/" + encodeURIComponent(opts.videoId || "") + (query ? "?" + query : "");
    frame.width = String(opts.width || 640);
    frame.height = String(opts.height || 360);
    frame.setAttribute("allow", "autoplay; encrypted-media");
    frame.setAttribute("frameborder", "0");
    if (el && el.id) frame.id = el.id;
    if (el && el.parentNode) el.parentNode.replaceChild(frame, el);

    // The events hand the player itself to the page's callbacks.
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    var self = this;
    var events = opts.events || {};
    /** @type {Entry} */
    var entry = {
      videoId: opts.videoId,
      playerVars: JSON.parse(JSON.stringify(vars)),
      calls: [],
      state: State.UNSTARTED,
      muted: vars.mute === 1,
      destroyed: false,
      // For the tests: the video reaches its end.
      end: function () {
        setState(State.ENDED);
      },
    };
    record.players.push(entry);

    function setState(s) {
      if (entry.destroyed) return;
      entry.state = s;
      if (events.onStateChange) events.onStateChange({ target: self, data: s });
    }
    function call(name) {
      if (entry.destroyed) throw new TypeError(name + " on a destroyed player");
      entry.calls.push(name);
    }
    this.playVideo = function () {
      call("playVideo");
      setState(State.PLAYING);
    };
    this.pauseVideo = function () {
      call("pauseVideo");
      setState(State.PAUSED);
    };
    this.seekTo = function (seconds) {
      call("seekTo " + seconds);
    };
    this.mute = function () {
      call("mute");
      entry.muted = true;
    };
    this.unMute = function () {
      call("unMute");
      entry.muted = false;
    };
    this.isMuted = function () {
      return entry.muted;
    };
    this.getPlayerState = function () {
      return entry.state;
    };
    this.getIframe = function () {
      return frame;
    };
    this.destroy = function () {
      call("destroy");
      entry.destroyed = true;
      if (frame && frame.parentNode) frame.parentNode.removeChild(frame);
      // The record outlives the player (the tests read it): it must hold neither the player, nor its
      // frame, nor the page's callbacks; and only the latest records are kept, so a long run stays flat.
      frame = null;
      events = {};
      entry.end = function () {};
      while (record.players.length > KEEP_RECORDS && record.players[0].destroyed) record.players.shift();
    };
    Promise.resolve().then(function () {
      if (!entry.destroyed && events.onReady) events.onReady({ target: self });
    });
  }

  win.YT = { Player: Player, PlayerState: State, loaded: 1 };
  if (typeof win.onYouTubeIframeAPIReady === "function") win.onYouTubeIframeAPIReady();
})();
