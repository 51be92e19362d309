/*
 * Derives two frozen tables of service URLs, one per environment, from the base addresses in the
 * build settings. Both go through the same builder, so they can differ only in their bases, not in
 * the paths added to them. They are built once, when the module loads.
 */
import { PROD_SERVICE_BASE_ADDRESSES, SIT_SERVICE_BASE_ADDRESSES, type ServiceBaseAddresses } from '../../../../src/core/build-settings';

/**
 * The `as const` keeps each name a literal type, from which the key union below is drawn; a name
 * added here fails type checking until the builder gives it a value.
 */
export const BUSINESS_ENVIRONMENT_VARIABLES = [
  'PONDLARK_DEVCENTER_AUTH_CN_URL',
  'PONDLARK_DEVCENTER_AUTH_OVERSEA_URL',
  'PONDLARK_PLATFORM_AUTH_URL',
  'PONDLARK_ZORV_PLAN_API_URL',
  'PONDLARK_ZORV_PLAN_API_OVERSEA_URL',
  'PONDLARK_PLATFORM_API_URL',
  'PONDLARK_PLATFORM_API_OVERSEA_URL',
  'PONDLARK_SEARCH_WEB_CN_PLAN_URL',
  'PONDLARK_SEARCH_WEB_CN_APIKEY_URL',
  'PONDLARK_SEARCH_WEB_OVERSEA_PLAN_URL',
  'PONDLARK_SEARCH_WEB_OVERSEA_APIKEY_URL',
  'PONDLARK_VOICE_ASR_CN_URL',
  'PONDLARK_VOICE_ASR_OVERSEA_URL',
] as const;

export type BusinessEnvironmentVariable = (typeof BUSINESS_ENVIRONMENT_VARIABLES)[number];
export type BusinessEnvironmentName = 'sit' | 'prod';
/** The service endpoints of one environment, as the variables the web host reads them from. */
export type BusinessEnvironment = Readonly<Record<BusinessEnvironmentVariable, string>>;

/**
 * The API bases must carry no trailing slash, since each path brings its own: a base ending in
 * `/api` gives `/api/v1`, one ending in `/api/` would give `/api//v1`. The site bases are used
 * unchanged.
 */
function businessEnvironment(bases: ServiceBaseAddresses): BusinessEnvironment {
  const { platformSiteCn, platformSiteOversea, apiBaseCn, apiBaseOversea } = bases;
  // A shallow freeze is enough, as every value is a string.
  return Object.freeze({
    PONDLARK_DEVCENTER_AUTH_CN_URL: platformSiteCn,
    PONDLARK_DEVCENTER_AUTH_OVERSEA_URL: platformSiteOversea,
    PONDLARK_PLATFORM_AUTH_URL: platformSiteCn,
    PONDLARK_ZORV_PLAN_API_URL: `${apiBaseCn}/zorv_plan`,
    PONDLARK_ZORV_PLAN_API_OVERSEA_URL: `${apiBaseOversea}/zorv_plan`,
    PONDLARK_PLATFORM_API_URL: `${apiBaseCn}/v1`,
    PONDLARK_PLATFORM_API_OVERSEA_URL: `${apiBaseOversea}/v1`,
    PONDLARK_SEARCH_WEB_CN_PLAN_URL: `${apiBaseCn}/zorv_plan/v1/mcp/web_search/mcp`,
    PONDLARK_SEARCH_WEB_CN_APIKEY_URL: `${apiBaseCn}/v1/mcp/web_search/mcp`,
    PONDLARK_SEARCH_WEB_OVERSEA_PLAN_URL: `${apiBaseOversea}/zorv_plan/v1/mcp/web_search/mcp`,
    PONDLARK_SEARCH_WEB_OVERSEA_APIKEY_URL: `${apiBaseOversea}/v1/mcp/web_search/mcp`,
    PONDLARK_VOICE_ASR_CN_URL: `${apiBaseCn}/v1/audio/transcriptions`,
    PONDLARK_VOICE_ASR_OVERSEA_URL: `${apiBaseOversea}/v1/audio/transcriptions`,
  });
}

/** The service endpoints of the test ("sit") and production ("prod") environments. */
export const ZORV_BUSINESS_ENVIRONMENTS: Readonly<Record<BusinessEnvironmentName, BusinessEnvironment>> = Object.freeze({
  sit: businessEnvironment(SIT_SERVICE_BASE_ADDRESSES),
  prod: businessEnvironment(PROD_SERVICE_BASE_ADDRESSES),
});
