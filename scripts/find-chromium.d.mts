/**
 * Types the browser lookups, which give null when a configured path isn't executable, without
 * searching PATH.
 */
export function findChromium(env?: NodeJS.ProcessEnv): string | null;
export function findFirefox(env?: NodeJS.ProcessEnv): string | null;
