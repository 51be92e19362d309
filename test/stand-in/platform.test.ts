/*
 * Runs a table of environment objects through environmentLocale and compares the locale it
 * returns. The rows fix the precedence LC_ALL, then LC_MESSAGES, then LANG, with an empty variable
 * passed over. LANG 'de_DE@euro' gives 'de-DE': the suffix goes and the underscore becomes a
 * hyphen.
 */
import { describe, expect, it } from 'vitest';
import { environmentLocale } from '../../packages/electron-stand-in/src/platform';

describe('environmentLocale', () => {
  // The first variable that is not empty decides, even when it names no usable locale: 'C.UTF-8'
  // in LC_ALL gives 'en-US' although LANG holds zh_CN.
  it.each([
    { label: 'LANG alone', env: { LANG: 'zh_CN.UTF-8' }, locale: 'zh-CN' },
    { label: 'an empty LC_ALL, as if unset', env: { LC_ALL: '', LANG: 'zh_CN.UTF-8' }, locale: 'zh-CN' },
    { label: 'empty LC_ALL and LC_MESSAGES', env: { LC_ALL: '', LC_MESSAGES: '', LANG: 'de_DE@euro' }, locale: 'de-DE' },
    { label: 'LC_ALL over the others', env: { LC_ALL: 'fr_FR.UTF-8', LC_MESSAGES: 'zh_CN', LANG: 'de_DE' }, locale: 'fr-FR' },
    { label: 'LC_MESSAGES over LANG', env: { LC_MESSAGES: 'zh_TW.UTF-8', LANG: 'en_GB.UTF-8' }, locale: 'zh-TW' },
    { label: 'a language without a territory', env: { LANG: 'ja' }, locale: 'ja' },
    { label: 'the C locale over a set LANG', env: { LC_ALL: 'C.UTF-8', LANG: 'zh_CN.UTF-8' }, locale: 'en-US' },
    { label: 'POSIX', env: { LANG: 'POSIX' }, locale: 'en-US' },
    { label: 'nothing set', env: {}, locale: 'en-US' },
    { label: 'everything empty', env: { LC_ALL: '', LC_MESSAGES: '', LANG: '' }, locale: 'en-US' },
    { label: 'a name that is no locale', env: { LANG: 'not a locale' }, locale: 'en-US' },
  ])('$label gives $locale', ({ env, locale }) => {
    expect(environmentLocale(env)).toBe(locale);
  });
});
