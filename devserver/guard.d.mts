/**
 * Types for the limits, in bytes, and the path and host helpers of guard.mjs.
 */
export const BODY_LIMITS: Record<string, number>;
export const OPERATOR_BODY_LIMIT: number;
export const OTHER_BODY_LIMIT: number;
export function sizeText(bytes: number): string;
export function isOperatorPath(path: string): boolean;
export function hostNameOf(header: string | undefined): string | null;
