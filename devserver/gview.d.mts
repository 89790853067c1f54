import type { RequestHandler } from "express";

export const DEFAULT_PAGES: number;
export const MAX_PAGES: number;
/** The page count a link asks for ("pages" in its own query, else the default). */
export function pagesOf(link: string): number;
/** The stand-in viewer's answer to a parsed query. */
export function gviewPage(query: Record<string, unknown>): { status: number; html: string };
export function gviewHandler(): RequestHandler;
