// The user's locale for Chromium. On Linux Chromium takes its locale (date fields, Intl's default,
// navigator.language) from the environment's language list, not from LC_TIME, so the shell
// hands it the locale the user's dates are meant to follow.

export interface UserLocale {
  /** BCP 47 tag, as `--lang` wants it: "de-DE". */
  tag: string;
  /** POSIX form, as LANGUAGE wants it: "de_DE". */
  posix: string;
}

/** "de_DE.UTF-8@euro" → { tag: "de-DE", posix: "de_DE" }; null for C, POSIX and anything unreadable. */
export function parsePosixLocale(value: string | undefined): UserLocale | null {
  if (!value) return null;
  const m = /^([a-zA-Z]{2,3})(?:_([a-zA-Z]{2}|[0-9]{3}))?(?:\.[^@]*)?(?:@.*)?$/.exec(value.trim());
  if (!m) return null;
  const lang = m[1].toLowerCase();
  const region = m[2]?.toUpperCase();
  return { tag: region ? `${lang}-${region}` : lang, posix: region ? `${lang}_${region}` : lang };
}

/**
 * The locale dates should follow: LC_ALL when set (it overrides every category), else LC_TIME,
 * else LANG; null when none names a real locale (Chromium's default, US English, then stays).
 */
export function userLocale(env: NodeJS.ProcessEnv = process.env): UserLocale | null {
  for (const name of ['LC_ALL', 'LC_TIME', 'LANG']) {
    const v = env[name];
    if (!v) continue;
    const parsed = parsePosixLocale(v);
    if (parsed) return parsed;
    if (name === 'LC_ALL') return null; // LC_ALL=C means C for everything
  }
  return null;
}

/** Flags and environment that start Chromium in the user's locale. */
export function chromiumLocale(env: NodeJS.ProcessEnv = process.env): { args: string[]; env: NodeJS.ProcessEnv } {
  const loc = userLocale(env);
  if (!loc) return { args: [], env: { ...env } };
  return { args: [`--lang=${loc.tag}`], env: { ...env, LANGUAGE: loc.posix } };
}
