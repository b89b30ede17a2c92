/**
 * What the service is started with. The types live here, below every module that reads them from
 * the context, so that no module hands its settings type up to the context it takes back.
 */
export interface ServiceSettings {
  sandbox: boolean;
  /** Login password of the seeded merchants. */
  demoPassword: string;
  /** How long a login session lasts. */
  sessionDays: number;
  /** Where uploads and other files live; undefined: nothing is written to disk. */
  dataDir: string | undefined;
  /** Largest picture an upload may carry, in bytes. */
  uploadLimitBytes: number;
  uploads: UploadRules;
  loginThrottle: LoginThrottleSettings;
  sms: SmsRules;
  registration: RegistrationRules;
  /** Scheme and host (and path) of the addresses the service hands out; "" believes a Host only for its own address. */
  publicBaseUrl: string;
  /** "terms": withdrawals only within the window the terms state; "open": at any time. */
  withdrawWindow: 'terms' | 'open';
}

export interface LoginThrottleSettings {
  /** Wrong passwords in a row for one mobile from one address before that pair is locked. */
  mobileFailures: number;
  /** Wrong passwords a day for one mobile from addresses not known for it, all together. */
  mobileDailyFailures: number;
  /** Failed logins from one client address within `clientWindowMs` before the address is locked. */
  clientFailures: number;
  clientWindowMs: number;
  /** The first lock; each further failure doubles it, up to `maxLockMs`. */
  firstLockMs: number;
  maxLockMs: number;
}

export interface SmsRules {
  /** One code per mobile and address per this long, whatever its purpose. */
  resendMs: number;
  /**
   * Codes per mobile per day (China Standard Time) for the addresses not known for it together;
   * an address known for the mobile has as many of its own.
   */
  perMobilePerDay: number;
  /** Codes per client address per day. */
  perClientPerDay: number;
  /** Wrong codes per mobile and address within `wrongWindowMs`, over all its codes; then its checks are refused. */
  wrongTries: number;
  wrongWindowMs: number;
  /** Wrong codes per mobile a day from all addresses; past it a code is checked only from the address that asked for it. */
  wrongPerMobilePerDay: number;
}

export interface UploadRules {
  /** Uploads one client address may send within `windowMs`. */
  perClient: number;
  windowMs: number;
  /** Total bytes all stored pictures may take. */
  quotaBytes: number;
  /** Bytes the uploads from one client address that no record has taken up yet may take. */
  perClientQuotaBytes: number;
  /** An upload no record has named this long after it came is removed. */
  unclaimedMs: number;
  /** Free disk space kept for the database: an upload that would cut into it is refused. */
  reserveBytes: number;
}

export interface RegistrationRules {
  /** Registration requests per mobile per day (China Standard Time), from every address. */
  perMobilePerDay: number;
  /** Registration requests per client address per day, over all mobiles. */
  perClientPerDay: number;
}
