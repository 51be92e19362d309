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
