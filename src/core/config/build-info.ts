/**
 * The running client's own version, built into the bundle: the version name
 * from package.json and the build number (and, for a patch bundle, its patch
 * number) from the build's environment (QUORVANE_BUILD, QUORVANE_PATCH).
 * Node callers (tests, tools) see the defaults.
 */
export interface BuildInfo {
  readonly version: string;
  /** Decimal text; 0 when the build number is not a decimal integer. */
  readonly build: number;
  /** The patch this bundle was built as; 0 for a full build. */
  readonly patch: number;
}

/** The highest build or patch number a build takes: nine decimal digits. */
export const MAX_BUILD_NUMBER = 999_999_999;

function decimal(text: string | undefined): number {
  return text !== undefined && /^\d{1,9}$/.test(text.trim()) ? Number(text.trim()) : 0;
}

/**
 * A build or patch number read from outside (a site's "version.json", a
 * bundle's own record): a whole number from 0 to `MAX_BUILD_NUMBER`, as
 * builds are made; anything else is no build number (null).
 */
export function buildNumberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0 && value <= MAX_BUILD_NUMBER ? value : null;
}

const env = (import.meta as { env?: Record<string, string | undefined> }).env ?? {};

export const buildInfo: BuildInfo = {
  version: env.VITE_QUORVANE_VERSION ?? '0.0.0',
  build: decimal(env.VITE_QUORVANE_BUILD),
  patch: decimal(env.VITE_QUORVANE_PATCH),
};

/** "1.4.0+52", or "1.4.0+52 #3" for a patch bundle. */
export function buildLabel(info: BuildInfo = buildInfo): string {
  const base = `${info.version}+${info.build}`;
  return info.patch > 0 ? `${base} #${info.patch}` : base;
}
