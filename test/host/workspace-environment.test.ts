/*
 * Checks two steps that derive a new environment from a given one without changing it. The first
 * records whether a launch folder was given and which documents folder applies; the second adds
 * the endpoints of the test environment when the launch variables ask for it, and strips the
 * launch switches in either case. The last test holds the table of production and test endpoints
 * to one list of variables and to https addresses.
 */
import { describe, expect, it } from 'vitest';
import { SIT_SERVICE_BASE_ADDRESSES as SIT } from '../../src/core/build-settings';
import { applyTestEnvironment, workspaceEnvironment } from '../../src/host/workspace-environment';
import { BUSINESS_ENVIRONMENT_VARIABLES, ZORV_BUSINESS_ENVIRONMENTS } from '../../packages/coding-agent/src/zorv/business-environments';

describe('workspaceEnvironment', () => {
  // The first-use flag is '0' only for a non-empty launch folder. Empty strings count as absent
  // for both folders.
  it.each([
    { label: 'a launch folder and documents', launch: '/w', documents: '/docs', firstUse: '0', documentsDir: '/docs' },
    { label: 'no launch folder', launch: undefined, documents: '/docs', firstUse: '1', documentsDir: '/docs' },
    { label: 'an empty launch folder', launch: '', documents: '/docs', firstUse: '1', documentsDir: '/docs' },
    { label: 'no documents folder drops the inherited one', launch: '/w', documents: undefined, firstUse: '0', documentsDir: undefined },
    { label: 'an empty documents folder counts as none', launch: '/w', documents: '', firstUse: '0', documentsDir: undefined },
  ])('$label', ({ launch, documents, firstUse, documentsDir }) => {
    // Both variables start with a value, so each row also proves that an inherited one is replaced
    // or removed and does not leak through.
    const input = { PATH: '/usr/bin', PONDLARK_WEB_FIRST_USE_WORKSPACE: 'x', PONDLARK_WEB_DOCUMENTS_DIR: '/inherited' };
    const before = { ...input };
    const env = workspaceEnvironment(input, launch, documents);
    expect(env.PATH).toBe('/usr/bin');
    expect(env.PONDLARK_WEB_FIRST_USE_WORKSPACE).toBe(firstUse);
    expect(env.PONDLARK_WEB_DOCUMENTS_DIR).toBe(documentsDir);
    // Reading an absent key and reading a key set to undefined look the same, so the key itself is
    // checked: without a documents folder it must be gone.
    expect('PONDLARK_WEB_DOCUMENTS_DIR' in env).toBe(documentsDir !== undefined);
    expect(input).toEqual(before);
  });
});

describe('applyTestEnvironment', () => {
  // The inherited environment carries the switch and a lane as well. The rows that expect no test
  // environment therefore show that only the separate launch argument is consulted.
  const inherited = {
    PATH: '/usr/bin',
    PONDLARK_WEB_LOCAL_ENV: 'inherited',
    PONDLARK_VORN_LANE: 'inherited-lane',
    PONDLARK_DESKTOP_LOCAL_ENV: 'sit',
    PONDLARK_DESKTOP_VORN_LANE: 'lane-7',
    PONDLARK_PLATFORM_API_URL: 'https://inherited.invalid/v1',
  };

  // The switch is compared exactly, so ' sit' with a leading space does not count. A lane matters
  // only together with the switch, and it is passed on untrimmed: ' lane 7 ' keeps its spaces.
  it.each([
    { label: 'no switch', launch: {}, localEnv: undefined, lane: undefined, sit: false },
    { label: 'a switch other than "sit"', launch: { PONDLARK_DESKTOP_LOCAL_ENV: 'prod' }, localEnv: undefined, lane: undefined, sit: false },
    { label: 'a switch that is not exactly "sit"', launch: { PONDLARK_DESKTOP_LOCAL_ENV: ' sit' }, localEnv: undefined, lane: undefined, sit: false },
    { label: 'a lane without the switch', launch: { PONDLARK_DESKTOP_VORN_LANE: 'lane-7' }, localEnv: undefined, lane: undefined, sit: false },
    { label: 'the switch without a lane', launch: { PONDLARK_DESKTOP_LOCAL_ENV: 'sit' }, localEnv: 'sit', lane: undefined, sit: true },
    { label: 'the switch with an empty lane', launch: { PONDLARK_DESKTOP_LOCAL_ENV: 'sit', PONDLARK_DESKTOP_VORN_LANE: '' }, localEnv: 'sit', lane: undefined, sit: true },
    { label: 'the switch with a lane', launch: { PONDLARK_DESKTOP_LOCAL_ENV: 'sit', PONDLARK_DESKTOP_VORN_LANE: ' lane 7 ' }, localEnv: 'sit', lane: ' lane 7 ', sit: true },
  ])('$label', ({ launch, localEnv, lane, sit }) => {
    const before = { ...inherited };
    const env = applyTestEnvironment(inherited, launch);
    // Without the switch both values must be undefined although the inherited environment sets
    // them, so stale values are cleared and not just left unset.
    expect(env.PONDLARK_WEB_LOCAL_ENV).toBe(localEnv);
    expect(env.PONDLARK_VORN_LANE).toBe(lane);
    expect(Object.keys(env)).not.toContain('PONDLARK_DESKTOP_LOCAL_ENV');
    expect(Object.keys(env)).not.toContain('PONDLARK_DESKTOP_VORN_LANE');
    // The endpoints come from the launch switch, never from what the composed environment held.
    expect(env.PONDLARK_PLATFORM_API_URL).toBe(sit ? `${SIT.apiBaseCn}/v1` : 'https://inherited.invalid/v1');
    expect(env.PATH).toBe('/usr/bin');
    expect(inherited).toEqual(before);
  });

  it('sets every endpoint of the test environment from its base addresses', () => {
    // Starting from an empty environment makes the result exactly what the switch adds, so an
    // extra or misspelled variable fails the comparison.
    const env = applyTestEnvironment({}, { PONDLARK_DESKTOP_LOCAL_ENV: 'sit' });
    // Plan endpoints have /zorv_plan in their path and API key endpoints do not: web search is
    // /zorv_plan/v1/mcp/web_search/mcp for one and /v1/mcp/web_search/mcp for the other. The
    // variables without a region in their name take the CN address.
    expect(env).toEqual({
      PONDLARK_WEB_LOCAL_ENV: 'sit',
      PONDLARK_DEVCENTER_AUTH_CN_URL: SIT.platformSiteCn,
      PONDLARK_DEVCENTER_AUTH_OVERSEA_URL: SIT.platformSiteOversea,
      PONDLARK_PLATFORM_AUTH_URL: SIT.platformSiteCn,
      PONDLARK_ZORV_PLAN_API_URL: `${SIT.apiBaseCn}/zorv_plan`,
      PONDLARK_ZORV_PLAN_API_OVERSEA_URL: `${SIT.apiBaseOversea}/zorv_plan`,
      PONDLARK_PLATFORM_API_URL: `${SIT.apiBaseCn}/v1`,
      PONDLARK_PLATFORM_API_OVERSEA_URL: `${SIT.apiBaseOversea}/v1`,
      PONDLARK_SEARCH_WEB_CN_PLAN_URL: `${SIT.apiBaseCn}/zorv_plan/v1/mcp/web_search/mcp`,
      PONDLARK_SEARCH_WEB_CN_APIKEY_URL: `${SIT.apiBaseCn}/v1/mcp/web_search/mcp`,
      PONDLARK_SEARCH_WEB_OVERSEA_PLAN_URL: `${SIT.apiBaseOversea}/zorv_plan/v1/mcp/web_search/mcp`,
      PONDLARK_SEARCH_WEB_OVERSEA_APIKEY_URL: `${SIT.apiBaseOversea}/v1/mcp/web_search/mcp`,
      PONDLARK_VOICE_ASR_CN_URL: `${SIT.apiBaseCn}/v1/audio/transcriptions`,
      PONDLARK_VOICE_ASR_OVERSEA_URL: `${SIT.apiBaseOversea}/v1/audio/transcriptions`,
    });
  });

  it('keeps the production row with the same variables, all valid https URLs', () => {
    const prod = ZORV_BUSINESS_ENVIRONMENTS.prod;
    // Arrays are compared in order, so the production row has to list its variables in the same
    // sequence as the shared list, with none missing or added.
    expect(Object.keys(prod)).toEqual([...BUSINESS_ENVIRONMENT_VARIABLES]);
    for (const value of [...Object.values(prod), ...Object.values(ZORV_BUSINESS_ENVIRONMENTS.sit)]) {
      // The URL constructor throws on a malformed address, so this line checks validity as well as
      // the protocol, here for both rows.
      expect(new URL(value).protocol).toBe('https:');
    }
  });
});
