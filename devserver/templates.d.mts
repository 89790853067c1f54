export class TemplateError extends Error {}

export interface TemplateContext {
  /** The instant "today" and "now" refer to (a Date or epoch milliseconds); the real clock when left out. */
  now?: Date | number;
  /** What {{now:…}} and {{time:…}} count from (when the document was assigned); `now` when left out. */
  anchor?: Date | number | string | null;
  mediaUrl?: string;
  baseUrl?: string;
  /** {{pages}}: the second origin that serves web-app pages. */
  pagesUrl?: string;
  otp?: string;
}

export function formatLocalDate(date: Date): string;
export function formatLocalDateTime(date: Date): string;
export function expandText(text: string, ctx: TemplateContext): string;
export function expandDocument<T>(value: T, ctx: TemplateContext): T;
