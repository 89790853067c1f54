// One line per bundled scenario (content/<name>.json), for the operator page's lists: what
// a person sees on the screen when a player is paired with it.

/**
 * @type {Readonly<Record<string, string>>}
 */
export const SCENARIO_NOTES = Object.freeze({
  "typical-day":
    "Open 09:00–18:00: five pictures and a video spread over the day, a gap at 13:00–13:30 filled by a default picture",
  "typical-day-fast":
    "The same kind of day squeezed into seven minutes from pairing: black for up to a minute, four items of 90 s, then black",
  "single-image": "One picture, all day",
  "single-video": "One looping video with its still picture, all day",
  "several-items-default":
    "From pairing: two pictures, then the default picture, then the video, then the default picture again (about 100 s)",
  blackout: "Opening hours that ended an hour ago: the screen stays black",
  composition: "Three zones: pictures and the video, two pictures, a scrolling text",
  "composition-four-zones":
    "Four zones: coloured and sample pictures, the video then a picture, an empty zone, a scrolling text",
  "composition-overlap":
    "Three overlapping zones: full-screen pictures, a picture-in-picture, a small zone of flat colours",
  "composition-ticker": "A text band across the middle: one line left to right, then one right to left",
  "composition-youtube": "A YouTube video in a large zone, then a picture, with a text band below",
  "composition-document": "A PDF turning a page every 5 s, beside a Word document (arrow keys) and a PowerPoint",
  "document-full-screen": "A PDF of 6 pages over the whole screen, turning a page every 3 s",
  whiteboard: "The sample whiteboard page, full screen",
  "whiteboard-viewport": "A whiteboard page that declares its own viewport, full screen",
  weather: "A weather rule beside two pictures: with two pictures the rule is never looked at, the pictures show",
  "weather-hot": "A red picture while it is above 25 °C (checked every five minutes), otherwise one picture",
  "weather-cold":
    "The video while it is below 41 °F (5 °C, checked every five minutes), otherwise two zones of colours",
  webapp: "The sample web app (a ticking clock), full screen",
  "webapp-hostile": "A hostile web page full screen: the player stays, keeps its title and storage, opens no window",
  "composition-webapp":
    "Web pages in zones: a plain page in a large zone, pictures, then the hostile page and the sample app",
  unpaired: "No items: the player shows its pairing code",
});
