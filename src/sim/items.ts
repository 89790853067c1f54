/** What the simulator calls the things a screen shows: the names of items and the pages shown whole. */
import { scheduleItemOf, type AppRecord, type ScheduleItem } from "../config/records";

/** "host/path" of a page's address, for names. */
export function hostPath(url: string): string {
  try {
    const u = new URL(url);
    return `${u.host}${u.pathname}`;
  } catch {
    return url;
  }
}

/** A web page shown whole (the full-screen web app or the whiteboard), as an item of its own. */
export function pageItem(kind: "app" | "whiteboard", url: string): ScheduleItem {
  let mediaID: string | null = null;
  try {
    mediaID = new URL(url).searchParams.get("MediaID");
  } catch {
    // An address that does not parse names the page as it stands.
  }
  return scheduleItemOf({
    fileType: url,
    mediaType: kind,
    mediaID: kind === "app" ? mediaID : 0,
    name: `${kind === "app" ? "web app" : "whiteboard"} ${hostPath(url)}`,
  });
}

/** The first app's page, or null when its address cannot be read (the screen then fails to build it). */
export function appPageOf(apps: readonly AppRecord[]): ScheduleItem | null {
  const url = apps[0]?.url;
  return url && url.ok ? pageItem("app", url.value) : null;
}

/** A name to show for an item: its own name field when it has one, else the last part of its link. */
export function nameOf(item: ScheduleItem): string {
  if (item.label.name !== null) return item.label.name;
  if (item.label.apps !== null) return `web page ${hostPath(item.label.apps)}`;
  const link = item.media.fileLink;
  if (item.type === "text") return link.length > 40 ? `${link.slice(0, 39)}…` : link;
  const path = link.split(/[?#]/)[0];
  return path.slice(path.lastIndexOf("/") + 1) || link;
}
