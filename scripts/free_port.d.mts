/**
 * Types the port finder for TypeScript callers: the promise gives a free loopback port.
 */
export function free_port(): Promise<number>;
