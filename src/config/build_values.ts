// Values of the build: settings of the product, not of the user. None of them can reach a real party: the
// domains are reserved example domains and the telephone number is in the range kept for fiction.

export const APP_VERSION = '4.3.5';

export const COMPANY_NAME = 'Morvil Example Ltd.';

export const WEBSITE_SHOWN = 'www.morvil.example';
export const WEBSITE_URL = 'https://www.morvil.example';

export const SUPPORT_PHONE_SHOWN = '+1 202 555 0143';
/** As dialled: digits with a leading "+", no blanks. */
export const SUPPORT_PHONE_DIALLED = '+12025550143';

export const SUPPORT_EMAIL = 'support@morvil.example';

export const ANDROID_APP_ID = 'com.morvil.kavo';
export const IOS_APP_STORE_ID = '1234567890';

/** The licences page, made by the build from the packages the page bundles. */
export const LICENSES_ASSET = 'assets/open_source.html';
