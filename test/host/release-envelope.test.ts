/*
 * Checks how a release file becomes a set of environment variables. The main table writes a file
 * into a temporary directory, reads it back as an envelope while collecting warnings, then merges
 * that envelope into an inherited environment and compares chosen variables. The remaining tests
 * call the merge and the single-field normalisers directly, mostly at their length limits and with
 * unusual characters. Throughout, a refused value shows up as undefined rather than as an
 * exception.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  boundedString,
  normalizeBuildTime,
  normalizeEndpoint,
  normalizeInstallSource,
  normalizeUsageTelemetry,
  parseTaggedVersion,
  readReleaseEnvelope,
  withReleaseIdentity,
  type ReleaseEnvelope,
} from '../../src/host/release-envelope';

let tmp: string;

beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'release-envelope-'));
});

afterEach(() => {
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * Builds the smallest accepted file. The given fields are spread last, so a case can replace the
 * version or channel as well as add optional ones.
 */
const release = (fields: Record<string, unknown> = {}): string => JSON.stringify({ version: '1.2.3', channel: 'release', ...fields });
/**
 * Makes an object whose compact JSON has exactly the requested length. The wrapper `{"k":""}`
 * takes 8 characters, so a length of 4096 leaves 4088 for the value.
 */
const telemetry = (length: number) => ({ k: 'x'.repeat(length - '{"k":""}'.length) });

/**
 * One row of the main table, covering both the read and the merge that follows it. Leaving out
 * `envelope` expects the read to give undefined, and leaving out `warning` expects no message at
 * all.
 */
interface Case {
  label: string;
  /** The file's content; a directory stands in for a file that cannot be read; absent means no file. */
  content?: string | { directory: true };
  /**
   * The environment before the merge, empty when absent. It must come out of the merge unmodified,
   * since the result is a separate object.
   */
  inherited?: Record<string, string>;
  envelope?: ReleaseEnvelope;
  warning?: 'malformed' | 'unreadable';
  /**
   * Lists just the variables worth checking, not the whole result. A key set to undefined asserts
   * that the inherited value is gone, while an unlisted key is not looked at.
   */
  environment?: Record<string, string | undefined>;
}

/**
 * The envelope expected when only the required fields survive, which is also the outcome when an
 * optional field is refused.
 */
const base = { version: '1.2.3', channel: 'release' } as const;

/**
 * Two kinds of failure are kept apart. A bad version or channel rejects the whole file with a
 * warning and leaves the inherited identity in place, whereas a bad optional field is dropped
 * silently and the rest stands. The version limit is tested on both sides: `1.2.3-` has 6
 * characters, so 58 more make 64, which is kept, and 59 more make 65, which is malformed.
 */
const cases: Case[] = [
  {
    label: 'no file: silent, inherited identity passes',
    inherited: { PONDLARK_BUILD_VERSION: '0.9.0' },
    environment: { PONDLARK_BUILD_VERSION: '0.9.0' },
  },
  {
    label: 'a channel other than release is malformed and keeps the inherited identity',
    content: release({ channel: 'beta' }),
    inherited: { PONDLARK_BUILD_VERSION: '0.9.0', RIGWELL_COMMIT: 'old' },
    warning: 'malformed',
    environment: { PONDLARK_BUILD_VERSION: '0.9.0', RIGWELL_COMMIT: 'old' },
  },
  { label: 'a JSON array is malformed', content: '[{"version":"1.2.3","channel":"release"}]', warning: 'malformed' },
  { label: 'text that is not JSON is malformed', content: 'version=1.2.3', warning: 'malformed' },
  { label: 'a version that is not text is malformed', content: release({ version: 123 }), warning: 'malformed' },
  { label: 'a missing channel is malformed', content: JSON.stringify({ version: '1.2.3' }), warning: 'malformed' },
  { label: 'a v prefix and blanks are dropped', content: release({ version: ' v1.2.3\n' }), envelope: base },
  {
    label: 'a tag ref and a product prefix are dropped',
    content: release({ version: 'refs/tags/zorv-v2.0.0-beta.1' }),
    envelope: { ...base, version: '2.0.0-beta.1' },
  },
  { label: 'the qo prefix in any case is dropped', content: release({ version: 'QO-V1.0.0' }), envelope: { ...base, version: '1.0.0' } },
  { label: 'two version parts are malformed', content: release({ version: '1.2' }), warning: 'malformed' },
  { label: 'build metadata is malformed', content: release({ version: '1.2.3+build.5' }), warning: 'malformed' },
  { label: 'an underscore suffix is malformed', content: release({ version: '1.2.3_rc' }), warning: 'malformed' },
  { label: 'a version of 65 characters is malformed', content: release({ version: `1.2.3-${'a'.repeat(59)}` }), warning: 'malformed' },
  {
    label: 'a version of 64 characters stands',
    content: release({ version: `1.2.3-${'a'.repeat(58)}` }),
    envelope: { ...base, version: `1.2.3-${'a'.repeat(58)}` },
  },
  {
    label: 'a byte-order mark before the JSON is accepted',
    content: `\uFEFF${release()}`,
    envelope: base,
  },
  {
    label: 'a commit of 41 characters is left out and the inherited commit still removed',
    content: release({ commit: 'c'.repeat(41) }),
    inherited: { PONDLARK_BUILD_COMMIT: 'inherited' },
    envelope: base,
    environment: { PONDLARK_BUILD_VERSION: '1.2.3', PONDLARK_BUILD_CHANNEL: 'release', PONDLARK_BUILD_COMMIT: undefined },
  },
  { label: 'a commit with a control character is left out', content: release({ commit: 'abc\u0007' }), envelope: base },
  { label: 'a commit with a line separator is left out', content: release({ commit: 'abc\u2028def' }), envelope: base },
  { label: 'a commit is trimmed', content: release({ commit: ' abc123 ' }), envelope: { ...base, commit: 'abc123' } },
  { label: 'an install source is lower-cased', content: release({ installSource: ' Store ' }), envelope: { ...base, installSource: 'store' } },
  { label: 'an install source with a blank inside is left out', content: release({ installSource: 'my store' }), envelope: base },
  {
    label: 'endpoints with the ftp scheme or a user name are left out',
    content: release({ feedbackEndpoint: 'ftp://example.com/f', feedbackBundleEndpoint: 'https://me@example.com/b' }),
    envelope: base,
  },
  { label: 'a relative endpoint is left out', content: release({ feedbackEndpoint: '/feedback' }), envelope: base },
  {
    label: 'an endpoint is kept in its serialised form',
    content: release({ feedbackEndpoint: 'HTTPS://Example.COM:443', feedbackBundleEndpoint: 'http://example.com:8080/b?x=1' }),
    envelope: { ...base, feedbackEndpoint: 'https://example.com/', feedbackBundleEndpoint: 'http://example.com:8080/b?x=1' },
  },
  {
    label: 'usage telemetry as an array is left out and its variable removed',
    content: release({ usageTelemetry: [1] }),
    inherited: { PONDLARK_BUILD_USAGE_TELEMETRY: '{"on":true}' },
    envelope: base,
    environment: { PONDLARK_BUILD_USAGE_TELEMETRY: undefined },
  },
  { label: 'usage telemetry of 4097 characters is left out', content: release({ usageTelemetry: telemetry(4097) }), envelope: base },
  {
    label: 'usage telemetry of 4096 characters is kept as compact JSON',
    content: release({ usageTelemetry: telemetry(4096) }),
    envelope: { ...base, usageTelemetry: telemetry(4096) },
    environment: { PONDLARK_BUILD_USAGE_TELEMETRY: JSON.stringify(telemetry(4096)) },
  },
  {
    label: 'inherited variables that are never set are removed',
    content: release(),
    inherited: { RIGWELL_COMMIT: 'old', PONDLARK_DISTRIBUTION: 'beta', PONDLARK_VERSION_OVERRIDE: '9.9.9', PATH: '/bin' },
    envelope: base,
    environment: { RIGWELL_COMMIT: undefined, PONDLARK_DISTRIBUTION: undefined, PONDLARK_VERSION_OVERRIDE: undefined, PATH: '/bin' },
  },
  {
    label: 'every field present sets every variable',
    content: release({
      commit: 'abc',
      buildTime: '2024-05-06T07:08:09+02:00',
      installSource: 'DMG',
      feedbackEndpoint: 'https://f.example/',
      feedbackBundleEndpoint: 'https://b.example/up',
      usageTelemetry: { sample: 0.5 },
      extra: 'ignored',
    }),
    envelope: {
      ...base,
      commit: 'abc',
      buildTime: '2024-05-06T05:08:09.000Z',
      installSource: 'dmg',
      feedbackEndpoint: 'https://f.example/',
      feedbackBundleEndpoint: 'https://b.example/up',
      usageTelemetry: { sample: 0.5 },
    },
    environment: {
      PONDLARK_BUILD_VERSION: '1.2.3',
      PONDLARK_BUILD_CHANNEL: 'release',
      PONDLARK_BUILD_COMMIT: 'abc',
      PONDLARK_BUILD_TIME: '2024-05-06T05:08:09.000Z',
      PONDLARK_INSTALL_SOURCE: 'dmg',
      PONDLARK_FEEDBACK_ENDPOINT: 'https://f.example/',
      PONDLARK_FEEDBACK_BUNDLE_ENDPOINT: 'https://b.example/up',
      PONDLARK_BUILD_USAGE_TELEMETRY: '{"sample":0.5}',
    },
  },
  { label: 'a file that cannot be read warns', content: { directory: true }, warning: 'unreadable' },
];

describe('release envelope', () => {
  it.each(cases)('$label', ({ content, inherited = {}, envelope, warning, environment = {} }) => {
    // The reader receives only the directory, so this name has to match the one it looks for.
    const path = join(tmp, 'pondlark-release.json');
    // The type test, rather than a truthiness test, would let an empty string still be written as
    // an empty file. The object form makes a directory at the same path, so reading fails with
    // EISDIR instead of looking like a missing file.
    if (typeof content === 'string') writeFileSync(path, content);
    else if (content) mkdirSync(path);
    const warnings: string[] = [];
    const read = readReleaseEnvelope(tmp, (message) => warnings.push(message));

    expect(read).toEqual(envelope);
    // Comparing the whole array also proves that the message was given once and that nothing else
    // was reported.
    if (warning === 'malformed') expect(warnings).toEqual([`ignoring malformed release envelope ${path}`]);
    else if (warning === 'unreadable') expect(warnings).toEqual([expect.stringMatching(`^cannot read ${path}: EISDIR`)]);
    else expect(warnings).toEqual([]);

    // A copy is needed because comparing the object with itself after the merge would pass even if
    // it had been changed.
    const before = { ...inherited };
    const composed = withReleaseIdentity(inherited, read);
    expect(inherited).toEqual(before);
    // Without an envelope the inherited identity goes through whole. With one, old identity
    // variables are removed even where the envelope offers no replacement, so values of two builds
    // do not mix.
    if (read === undefined) expect(composed).toEqual(inherited);
    // The second argument of `expect` names the variable in the failure message.
    for (const [key, value] of Object.entries(environment)) expect(composed[key], key).toBe(value);
  });
});

describe('withReleaseIdentity', () => {
  it('passes on a variable named __proto__ like any other', () => {
    // `JSON.parse` creates an own property called `__proto__`, whereas the same key in an object
    // literal would address the prototype.
    const base = JSON.parse('{"__proto__":"x","PATH":"/bin"}') as Record<string, string>;
    const composed = withReleaseIdentity(base, undefined);
    // Copying by plain assignment would run into the prototype setter, which ignores a string, and
    // the variable would be lost. The prototype and the entries are therefore both checked.
    expect(Object.getPrototypeOf(composed)).toBe(Object.prototype);
    expect(Object.entries(composed)).toEqual([
      ['__proto__', 'x'],
      ['PATH', '/bin'],
    ]);
  });
});

describe('normalizeBuildTime', () => {
  // Kept values come out in UTC with three decimals: 07:08:09 at -05:30 becomes 12:38:09.000Z. The
  // 30th of February must be refused rather than rolled over into March, and a number is refused
  // even though it could be read as a timestamp. The last row has 41 characters, 20 up to the dot,
  // 20 digits and the Z.
  it.each([
    { label: 'UTC with milliseconds', value: '2024-05-06T07:08:09.123Z', kept: '2024-05-06T07:08:09.123Z' },
    { label: 'an offset', value: '2024-05-06T07:08:09-05:30', kept: '2024-05-06T12:38:09.000Z' },
    { label: 'no offset, taken as UTC', value: '2024-05-06 07:08', kept: '2024-05-06T07:08:00.000Z' },
    { label: 'microseconds, cut to milliseconds', value: '2024-05-06T07:08:09.123456Z', kept: '2024-05-06T07:08:09.123Z' },
    { label: 'a day that does not exist', value: '2024-02-30T00:00:00Z', kept: undefined },
    { label: 'a date without a time', value: '2024-05-06', kept: undefined },
    { label: 'words', value: 'yesterday', kept: undefined },
    { label: 'a number', value: 1714979289000, kept: undefined },
    { label: 'more than 40 characters', value: `2024-05-06T07:08:09.${'1'.repeat(20)}Z`, kept: undefined },
  ])('$label', ({ value, kept }) => {
    expect(normalizeBuildTime(value)).toBe(kept);
  });
});

describe('the release envelope bounds', () => {
  // Pads the path to an exact total length. The prefix has 20 characters, so 2,048 leaves 2,028
  // for the padding, and the result is already in serialised form, so it should come back
  // identical.
  const endpointOf = (length: number): string => `https://example.com/${'p'.repeat(length - 'https://example.com/'.length)}`;
  // The 21 counts the 20 characters up to the dot and the closing Z. A length of 40 therefore
  // gives 19 fraction digits, which are cut to .111.
  const buildTimeOf = (length: number): string => `2024-05-06T07:08:09.${'1'.repeat(length - 21)}Z`;
  // Each row holds a label, a function, its input and the expected result. Inputs are typed
  // unknown so that null can be passed too, and `boundedString` is wrapped because it also needs
  // its limit. The limits are tested with the last accepted length and the first refused one, such
  // as 32 and 33 for an install source. The characters U+009F and U+00A0 do the same for the end
  // of the refused control range.
  it.each<[string, (value: unknown) => unknown, unknown, unknown]>([
    ['a commit of 40 characters is kept', (v) => boundedString(v, 40), 'c'.repeat(40), 'c'.repeat(40)],
    ['a build time of 40 characters is kept', normalizeBuildTime, buildTimeOf(40), '2024-05-06T07:08:09.111Z'],
    ['a build time of 41 characters is left out', normalizeBuildTime, buildTimeOf(41), undefined],
    ['an install source of 32 characters is kept, in lower case', normalizeInstallSource, 'M'.repeat(32), 'm'.repeat(32)],
    ['an install source of 33 characters is left out', normalizeInstallSource, 'm'.repeat(33), undefined],
    ['an endpoint of 2,048 characters is kept', normalizeEndpoint, endpointOf(2048), endpointOf(2048)],
    ['an endpoint of 2,049 characters is left out', normalizeEndpoint, endpointOf(2049), undefined],
    ['an endpoint with a password and no user name is left out', normalizeEndpoint, 'https://:secret@example.com/', undefined],
    ['a C1 control character (U+0085) is refused', (v) => boundedString(v, 40), 'a\u0085b', undefined],
    ['the last C1 control character (U+009F) is refused', (v) => boundedString(v, 40), 'a\u009fb', undefined],
    ['the first character after the C1 range (U+00A0) is text', (v) => boundedString(v, 40), 'a\u00a0b', 'a\u00a0b'],
    ['a line separator (U+2028) is refused', (v) => boundedString(v, 40), 'a\u2028b', undefined],
    ['a paragraph separator (U+2029) is refused', (v) => boundedString(v, 40), 'a\u2029b', undefined],
    ['"refs/tags/" in capitals is dropped from a version', parseTaggedVersion, 'REFS/TAGS/v1.2.3', '1.2.3'],
    ['an upper-case "V" is dropped from a version', parseTaggedVersion, 'V2.0.0', '2.0.0'],
    ['a "V" not followed by a digit stays, and fails', parseTaggedVersion, 'Vx2.0.0', undefined],
    ['a null usage telemetry is left out', normalizeUsageTelemetry, null, undefined],
  ])('%s', (_label, normalize, value, kept) => {
    expect(normalize(value)).toStrictEqual(kept);
  });
});
