// Settings fixed when the application is built. The hosts here are placeholders; a release build
// replaces them with the real ones.

/** The four base addresses every service endpoint of one environment is built from (no trailing "/"). */
export interface ServiceBaseAddresses {
  /** The platform site for the CN region. */
  platformSiteCn: string;
  /** The platform site for the overseas region. */
  platformSiteOversea: string;
  /** The API base for the CN region. */
  apiBaseCn: string;
  /** The API base for the overseas region. */
  apiBaseOversea: string;
}

export const SIT_SERVICE_BASE_ADDRESSES: Readonly<ServiceBaseAddresses> = Object.freeze({
  platformSiteCn: 'https://platform.sit.pondlark.invalid',
  platformSiteOversea: 'https://platform-oversea.sit.pondlark.invalid',
  apiBaseCn: 'https://api.sit.pondlark.invalid',
  apiBaseOversea: 'https://api-oversea.sit.pondlark.invalid',
});

export const PROD_SERVICE_BASE_ADDRESSES: Readonly<ServiceBaseAddresses> = Object.freeze({
  platformSiteCn: 'https://platform.pondlark.invalid',
  platformSiteOversea: 'https://platform-oversea.pondlark.invalid',
  apiBaseCn: 'https://api.pondlark.invalid',
  apiBaseOversea: 'https://api-oversea.pondlark.invalid',
});

/** Usage analytics: the service's application id and the endpoint the SDK posts its batches to. */
export interface AnalyticsBuildSettings {
  appId: number;
  collectionEndpoint: string;
}

export const ANALYTICS_BUILD_SETTINGS: Readonly<AnalyticsBuildSettings> = Object.freeze({
  appId: 620_001,
  collectionEndpoint: 'https://collect.pondlark.invalid/v1/batch',
});

/**
 * Performance monitoring: the defaults of its credentials and its service endpoint. A build made without
 * credentials keeps them empty, and monitoring then runs only when both variables are given.
 */
export interface ApmBuildSettings {
  appId: string;
  token: string;
  endpoint: string;
}

export const APM_BUILD_SETTINGS: Readonly<ApmBuildSettings> = Object.freeze({
  appId: '',
  token: '',
  endpoint: 'https://apm.pondlark.invalid',
});
