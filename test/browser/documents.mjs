// The frame of a schedule document the browser tests and the benchmarks assign, and of
// its items: every field the backend sends, around what the caller gives.

/**
 * One item of a schedule with every field the backend sends, in the backend's order: a
 * picture fitted to its box, not the default asset, unless `fields` say otherwise.
 * @param {{ cStartDate?: string, cEndDate?: string, fileType?: string } & Record<string, unknown>} fields
 */
export function itemOf({ cStartDate, cEndDate, fileType, ...fields }) {
  return {
    cStartDate,
    cEndDate,
    fileType,
    mediaType: "Image",
    screenResolutionName: "FIT",
    thumbImage: "NA",
    isdefaultAsset: "false",
    screenID: 77,
    screenOrientation: "0",
    mediaTypeID: 1,
    mediaID: 1,
    mainID: 5,
    sectionID: 2,
    ...fields,
  };
}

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
