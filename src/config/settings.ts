/**
 * Runtime settings: read at start from `config.json` beside `index.html`, so one build can be pointed
 * at another backend by replacing that file. Every key has a default that points at the local backend.
 */
export interface RuntimeSettings {
  /** Backend base address ending in "/api", no trailing slash. */
  apiBaseUrl: string;
  /** Presence WebSocket address; the status queries derive their address from it. */
  presenceSocketUrl: string;
  oneKeyLoginKeyAndroid: string;
  oneKeyLoginKeyIos: string;
  carrierTermsUrl: string;
  liveShareBaseUrl: string;
  defaultAvatar: string;
  /** Registers the local simulators of the vendor plug-ins (browser builds only). */
  simulators: boolean;
  /** In a browser, the live engine runs on the vendor's web SDK (without it a browser has no live engine). */
  liveWebEngine: boolean;
  /** Operator contact values printed inside the privacy policy. */
  operatorRegistrationCode: string;
  operatorPhone: string;
  operatorEmail: string;
  operatorAddress: string;
  /** Picture shown where a cover is missing. */
  placeholderCover: string;
  /** The user id of the customer-service account whose chat the customer-service screen shows. */
  customerServiceUserId: number;
}

export const DEFAULT_SETTINGS: RuntimeSettings = {
  apiBaseUrl: 'http://127.0.0.1:8280/api',
  presenceSocketUrl: 'ws://127.0.0.1:8282',
  oneKeyLoginKeyAndroid: 'local-android-key',
  oneKeyLoginKeyIos: 'local-ios-key',
  carrierTermsUrl: 'http://127.0.0.1:8280/static/carrier-terms.html',
  liveShareBaseUrl: 'http://127.0.0.1:8280/share/live',
  defaultAvatar: 'http://127.0.0.1:8280/static/avatars/default.svg',
  simulators: false,
  liveWebEngine: false,
  operatorRegistrationCode: '91330100MA2XL8N63K',
  operatorPhone: '0571-86750000',
  operatorEmail: 'service@xilan-tech.cn',
  operatorAddress: '浙江省杭州市余杭区文一西路998号溪岚大厦12层',
  placeholderCover: 'http://127.0.0.1:8280/static/covers/placeholder.svg',
  customerServiceUserId: 10,
};

/** Merges a parsed settings file over the defaults, keeping only known keys of the right type. */
export function resolveSettings(raw: unknown): RuntimeSettings {
  const out: RuntimeSettings = { ...DEFAULT_SETTINGS };
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return out;
  const source = raw as Record<string, unknown>;
  for (const key of Object.keys(DEFAULT_SETTINGS) as (keyof RuntimeSettings)[]) {
    const value = source[key];
    if (value === undefined || value === null) continue;
    if (typeof value === typeof DEFAULT_SETTINGS[key])
      (out as unknown as Record<string, unknown>)[key] = value;
  }
  out.apiBaseUrl = out.apiBaseUrl.replace(/\/+$/, '');
  return out;
}

/** `apiBaseUrl` without its trailing "/api": the origin that relative picture paths hang off. */
export function apiOrigin(settings: Pick<RuntimeSettings, 'apiBaseUrl'>): string {
  return settings.apiBaseUrl.replace(/\/api$/, '');
}
