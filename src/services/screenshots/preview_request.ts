/** The body and address of one preview-history report. */
import type { Json } from "../../config/document";
import { formatIsoLocal } from "../../config/formats";

export const PREVIEW_HISTORY_PATH = "/api/GeneratePreview/AddorUpdatePreviewHistory";

export type PreviewType = "schedule" | "composition" | "app" | "whiteboard";

export interface PreviewHistoryArgs {
  mediaTypeID: unknown;
  mediaID: unknown;
  mainID: unknown;
  sectionID: unknown;
  currentSystemDateTime: Date;
  screenID: unknown;
  previewType: string;
  systemStartTime: Date;
  macid: string;
  code?: string | null;
}

/** One report, fixed once made. `url` travels with it so a timer-driven send knows where to go. */
export interface _PreviewRequest {
  readonly mediaTypeID: number;
  readonly mediaID: number;
  readonly mainID: number;
  readonly sectionID: number;
  readonly isDefaultAsset: false;
  readonly currentSystemDateTime: Date;
  readonly screenID: number;
  readonly previewType: string;
  readonly systemStartTime: Date;
  readonly macid: string;
  readonly code: string | null;
  readonly url: string;
}

export function previewHistoryUrl(backendBaseUrl: string): string {
  return backendBaseUrl + PREVIEW_HISTORY_PATH;
}

/** The JSON body, keys in the backend's order; "code" last and only when not empty. */
export function previewRequestBody(request: _PreviewRequest): string {
  const body: Record<string, Json> = {
    mediaTypeID: request.mediaTypeID,
    mediaID: request.mediaID,
    mainID: request.mainID,
    sectionID: request.sectionID,
    isDefaultAsset: false,
    currentSystemDateTime: formatIsoLocal(request.currentSystemDateTime),
    screenID: request.screenID,
    previewType: request.previewType,
    systemStartTime: formatIsoLocal(request.systemStartTime),
    macid: request.macid,
  };
  if (request.code) body.code = request.code;
  return JSON.stringify(body);
}
