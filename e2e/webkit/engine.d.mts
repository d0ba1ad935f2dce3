/**
 * Types for engine.mjs, which is plain JavaScript, so TypeScript can import it.
 */
export function minibrowser_path(): string;
export function start_webkit(): Promise<{ url: string; display: string; stop(): void }>;
