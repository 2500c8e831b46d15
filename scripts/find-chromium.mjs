import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

/** Finds the Chromium to drive: the CHROMIUM_PATH setting, else chromium on PATH. */
export function findChromium(env = process.env) {
  return findBrowser(env.CHROMIUM_PATH, ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable'], env);
}

/** Finds the Firefox to drive: the FIREFOX_PATH setting, else Debian's firefox-esr or a firefox on PATH. */
export function findFirefox(env = process.env) {
  return findBrowser(env.FIREFOX_PATH, ['firefox-esr', 'firefox'], env);
}

function findBrowser(setting, names, env) {
  if (setting) return isExecutable(setting) ? setting : null;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    for (const name of names) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

function isExecutable(path) {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
