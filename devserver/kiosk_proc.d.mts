/**
 * Types for reading a process tree's memory from /proc; sizes are in bytes.
 */
export function parentPidOf(statText: string): number | null;
export function kbField(text: string, key: string): number | null;
export function processTree(rootPid: number, procDir?: string): number[];
export function treeMemoryBytes(rootPid: number, procDir?: string): number | null;
