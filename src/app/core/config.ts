/** Settings read at start from config.json beside index.html. */
export interface AppConfig {
  /** Empty: the page's own origin. No trailing slash. */
  serviceBaseUrl: string;
  maintainerPhone: string;
  updatePublicKey: string;
  mapTileUrl: string;
  /** The platform's WeChat app id: inside WeChat the payer's openid is asked under it. Empty: not asked. */
  wechatAppId: string;
  /** How long a request without a time-out of its own waits for its answer, in ms. */
  requestReadLimitMs: number;
}

const defaults: AppConfig = {
  serviceBaseUrl: '',
  maintainerPhone: '',
  updatePublicKey: '',
  mapTileUrl: '',
  wechatAppId: '',
  requestReadLimitMs: 30_000,
};

let config: AppConfig = { ...defaults };

/** Takes the known settings from a parsed config.json; anything of the wrong kind keeps its default. */
export function setConfig(c: Partial<Record<keyof AppConfig, unknown>>): void {
  const text = (k: Exclude<keyof AppConfig, 'requestReadLimitMs'>) =>
    typeof c[k] === 'string' ? (c[k] as string) : defaults[k];
  const limit = c.requestReadLimitMs;
  config = {
    serviceBaseUrl: text('serviceBaseUrl').replace(/\/+$/, ''),
    maintainerPhone: text('maintainerPhone'),
    updatePublicKey: text('updatePublicKey'),
    mapTileUrl: text('mapTileUrl'),
    wechatAppId: text('wechatAppId'),
    requestReadLimitMs:
      typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit : defaults.requestReadLimitMs,
  };
}

export function appConfig(): AppConfig {
  return config;
}
