/** Settings read at start from config.json beside index.html. */
export interface AppConfig {
  /** Empty: the page's own origin. No trailing slash. */
  serviceBaseUrl: string;
  maintainerPhone: string;
  updatePublicKey: string;
  mapTileUrl: string;
}

const defaults: AppConfig = { serviceBaseUrl: '', maintainerPhone: '', updatePublicKey: '', mapTileUrl: '' };

let config: AppConfig = { ...defaults };

export function setConfig(c: Partial<AppConfig>): void {
  config = { ...defaults, ...c };
  config.serviceBaseUrl = String(config.serviceBaseUrl ?? '').replace(/\/+$/, '');
}

export function appConfig(): AppConfig {
  return config;
}
