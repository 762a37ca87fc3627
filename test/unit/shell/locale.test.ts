import { describe, expect, it } from 'vitest';
import { chromiumLocale, userLocale } from '../../../src/shell/locale';

describe('the locale Chromium is started in', () => {
  it.each([
    [{ LANG: 'de_DE.UTF-8' }, 'de-DE'],
    [{ LANG: 'en_US.UTF-8', LC_TIME: 'en_GB.UTF-8' }, 'en-GB'],
    [{ LANG: 'en_US.UTF-8', LC_TIME: 'fr_FR.UTF-8', LC_ALL: 'de_AT.UTF-8' }, 'de-AT'],
    [{ LANG: 'de_DE.UTF-8', LC_ALL: 'C' }, null],
    [{ LANG: 'de_DE.UTF-8@euro' }, 'de-DE'],
    [{ LANG: 'C.UTF-8', LC_TIME: 'POSIX' }, null],
    [{ LC_TIME: 'C', LANG: 'pt_BR.utf8' }, 'pt-BR'],
    [{ LANG: 'es_419.UTF-8' }, 'es-419'],
    [{ LANG: 'eo' }, 'eo'],
    [{}, null],
  ])('%o → %s', (env, tag) => {
    expect(userLocale(env)?.tag ?? null).toBe(tag);
  });

  it('hands the locale over as --lang and LANGUAGE, and leaves the rest of the environment alone', () => {
    expect(chromiumLocale({ LANG: 'en_US.UTF-8', LC_TIME: 'de_DE.UTF-8', LANGUAGE: 'fr', HOME: '/h' }))
      .toEqual({ args: ['--lang=de-DE'], env: { LANG: 'en_US.UTF-8', LC_TIME: 'de_DE.UTF-8', LANGUAGE: 'de_DE', HOME: '/h' } });
    expect(chromiumLocale({ LANG: 'C.UTF-8' })).toEqual({ args: [], env: { LANG: 'C.UTF-8' } });
  });
});
