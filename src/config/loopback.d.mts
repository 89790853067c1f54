/** True for "localhost", an address of 127.0.0.0/8, and ::1 with or without its brackets. */
export function isLoopbackHost(host: string): boolean;
