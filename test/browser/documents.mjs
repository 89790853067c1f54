// The frame of a schedule document the browser tests and the benchmarks assign: every
// field the backend sends, around the caller's items and zones.

/**
 * A document of `data` (the full-screen items, or the one a composition needs) with the
 * composition's `boxes` (none: a full-screen document), the operating hours `hours`
 * (default all day) and the web apps `apps`.
 * @param {unknown[]} data
 * @param {{ boxes?: unknown[], hours?: { cStartDate: string, cEndDate: string }[], apps?: unknown[] }} [opts]
 */
export function documentOf(
  data,
  { boxes = [], hours = [{ cStartDate: "00:00", cEndDate: "23:59:59" }], apps = [] } = {},
) {
  return {
    data,
    otp: "",
    apps,
    whiteBoards: null,
    myComposition: [{ noofBox: boxes.length, compositionPossition: boxes }],
    myScreenOperatingHours: hours,
    adsScreenOperatingHours: null,
    adsScreenExtraWorkingHours: null,
    myWeatherSchedule: null,
  };
}
