/**
 * Types for the build checks: stamp writes a sources_hash into dist, and is_built later compares a
 * new one with it.
 */
export const stamp_file: string;
export function sources_hash(root: string, inputs: string[], env?: Record<string, string | undefined>): string;
export function is_built(dist: string, hash: string): boolean;
export function stamp(dist: string, hash: string): void;
/**
 * False when either argument is missing; an absent package passes only if locked as optional.
 */
export function install_is_current(lock: any, installed: any): boolean;
export const engine_warnings_understood: Record<string, string>;
export function without_understood_engine_warnings(text: string): string;
