import { beforeEach, describe, expect, it } from "vitest";

import { advanceTo, dev, openPlayer, until, waitForLine, type PlayerPage, useBrowser } from "./harness";

const browser = useBrowser();
beforeEach(async () => {
  await dev.reset();
});

// The backend expands the scenarios' dates in its own time zone: the page lives in the same one.
const timezoneId = Intl.DateTimeFormat().resolvedOptions().timeZone;
const at = (h: number, m: number, s = 0) => new Date(2026, 11, 20, h, m, s).getTime();
const setCelsius = (celsius: number) => dev.call("POST", "/dev/weather", { celsius });

/** What the weather screen shows: its own picture or video (by file name), or the fallback screen inside it. */
function weatherView(p: PlayerPage): Promise<string> {
  return p.page.evaluate(() => {
    const root = document.querySelector("[data-screen=WeatherSchedule]");
    if (!root) return "no weather screen";
    /** The file name of the loaded picture in `el`: an <img>, or a canvas the player decoded it into. */
    const pictureIn = (el: Element): string | null => {
      const drawn = el.querySelector("canvas.lvx-media__img") as HTMLCanvasElement | null;
      if (drawn && drawn.width > 0) return new URL(drawn.dataset.src ?? "", location.href).pathname.split("/").pop()!;
      const img = el.querySelector("img.lvx-media__img") as HTMLImageElement | null;
      return img?.complete && img.naturalWidth > 0 ? new URL(img.src).pathname.split("/").pop()! : null;
    };
    const inner = root.querySelector("[data-screen]");
    if (inner) {
      const name = inner.getAttribute("data-screen")!;
      // The display screen by the picture it shows; a composition by itself (its zones change on their own).
      if (name !== "DisplayScreen") return name;
      const picture = pictureIn(inner);
      return picture ? `${name} ${picture}` : name;
    }
    const video = root.querySelector("video");
    if (video) return video.readyState >= 2 ? `video ${new URL(video.src).pathname.split("/").pop()}` : "video loading";
    if (root.querySelector(".lvx-media__img")) {
      const picture = pictureIn(root);
      return picture ? `image ${picture}` : "image loading";
    }
    return "loading";
  });
}

describe("the weather screen in the browser", () => {
  it.each([
    {
      scenario: "weather-hot",
      units: "metric",
      off: { celsius: 10, logged: "10" },
      on: { celsius: 30, logged: "30" },
      fallback: "DisplayScreen image-1-16x9.jpg",
      media: "image solid-red.png",
      mediaID: 42,
    },
    {
      scenario: "weather-cold",
      units: "imperial",
      // 21 °C is 69.8 °F, −3 °C is 26.6 °F: both rounded to whole degrees.
      off: { celsius: 21, logged: "70" },
      on: { celsius: -3, logged: "27" },
      fallback: "CompositionScreen",
      media: "video clip-640x360.webm",
      mediaID: 55,
    },
  ])(
    "$scenario: paired, it shows its fallback, follows the temperature at the next check and then keeps the media",
    async ({ scenario, units, off, on, fallback, media, mediaID }) => {
      await dev.call("POST", "/dev/clock", { now: "2026-12-20T12:01" });
      await setCelsius(off.celsius);
      const asked: string[] = [];
      const p = await openPlayer(browser(), {
        deviceId: `weather-${scenario}`,
        clockAt: at(12, 1),
        timezoneId,
        beforeLoad: async (page) =>
          void page.on("request", (r) => {
            if (new URL(r.url()).pathname.startsWith("/weather")) asked.push(r.url());
          }),
      });
      const row = p.page.locator("[data-screen=LandingScreen] .lvx-landing-row");
      await row.waitFor();
      await dev.pair((await row.getAttribute("data-otp")) ?? "", scenario);

      await waitForLine(p, "Decision: Has weather schedule → WeatherSchedule");
      await waitForLine(p, `Current Temperature: ${off.logged}`);
      await until(async () => (await weatherView(p)) === fallback, { what: `the fallback of ${scenario}` });

      // The request as the service expects it; its key never reaches the log.
      const url = new URL(asked[0]);
      expect(url.pathname).toBe("/weather/data/2.5/weather");
      expect([...url.searchParams.keys()]).toEqual(["lat", "lon", "appid", "units"]);
      expect(url.searchParams.get("lat")).toBe("51.5072");
      expect(url.searchParams.get("units")).toBe(units);
      const key = url.searchParams.get("appid")!;
      expect(key).toMatch(/^[0-9a-f]{32}$/);
      expect(p.lines.filter((l) => l.includes(key))).toEqual([]);

      // Turned on: the check at 12:05 shows the weather media and reports it.
      await setCelsius(on.celsius);
      let mark = p.lines.length;
      await advanceTo(p, at(12, 5, 1));
      await waitForLine(p, /CRONJOB TEMP CHECK ----$/, { from: mark });
      await waitForLine(p, `Current Temperature: ${on.logged}`, { from: mark });
      await until(async () => (await weatherView(p)) === media, { what: `the weather media of ${scenario}` });
      await until(
        async () =>
          // eslint-disable-next-line @typescript-eslint/no-explicit-any
          ((await dev.state()).previewReports as any[]).some(
            (r) => r.body?.macid === p.deviceId && r.body.mediaID === mediaID && r.body.previewType === "schedule",
          ),
        { what: "the weather media's report" },
      );

      // Turned off again: the check at 12:10 does not take the media away.
      await setCelsius(off.celsius);
      mark = p.lines.length;
      await advanceTo(p, at(12, 10, 1));
      await waitForLine(p, `Current Temperature: ${off.logged}`, { from: mark });
      expect(await weatherView(p)).toBe(media);
      expect(asked).toHaveLength(3);
      expect(p.errors).toEqual([]);
      await p.context.close();
    },
  );
});
