/**
 * Types two globals something else must supply, since `declare` emits no code.
 */
declare const __BUILD_SETTINGS__: {
  defaultServerUrl: string;
  defaultConfigUrl: string;
  defaultUpdateUrl: string;
  vendorWebsite: string;
  supportEmail: string;
};
declare const __APP_VERSION__: string;
