/**
 * Types settings.mjs for TypeScript callers; `settings` is null when none are given.
 */
export function take_settings(argv: string[], env: Record<string, string | undefined>): { rest: string[]; settings: Record<string, unknown> | null };
export function write_settings(dist: string, settings: Record<string, unknown>): void;
