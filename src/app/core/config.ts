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

/** Takes the known settings from a parsed config.json; anything that is not text keeps its default. */
export function setConfig(c: Partial<Record<keyof AppConfig, unknown>>): void {
  const text = (k: keyof AppConfig) => (typeof c[k] === 'string' ? (c[k] as string) : defaults[k]);
  config = {
    serviceBaseUrl: text('serviceBaseUrl').replace(/\/+$/, ''),
    maintainerPhone: text('maintainerPhone'),
    updatePublicKey: text('updatePublicKey'),
    mapTileUrl: text('mapTileUrl'),
  };
}

export function appConfig(): AppConfig {
  return config;
}
