/** Everything the phone provides. The browser implements it in platform/web; tests use a fake. */
import type { LiveStreams, Notices, Speech } from './notices';
import type { Phone } from './phone';
import type { Pictures } from './pictures';
import type { Scanner } from './scanner';
import type { Updater } from './updater';

export type { LiveStreams, Notices, Phone, Pictures, Scanner, Speech, Updater };

export interface HttpAnswer {
  /** HTTP status code. */
  status: number;
  text: string;
}

export interface Http {
  /** POST a form body. Rejects on no answer; an aborted signal rejects too. */
  postForm(url: string, body: string, signal?: AbortSignal): Promise<HttpAnswer>;
  /** POST one file as multipart under the field `file`, after the text `fields`. Rejects like `postForm`. */
  postFile(
    url: string,
    file: Blob,
    fileName: string,
    signal?: AbortSignal,
    fields?: Readonly<Record<string, string>>,
  ): Promise<HttpAnswer>;
  /** Plain GET, for downloads. */
  get(url: string, signal?: AbortSignal): Promise<HttpAnswer & { blob?: Blob }>;
}

export interface KeyValueStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
  clear(): void;
}

/** The device's secure store for the remembered login password. */
export interface CredentialStore {
  /** False where the device has no secure store: the password is then not remembered. */
  readonly available: boolean;
  save(id: string, password: string): Promise<void>;
  load(id: string): Promise<string | null>;
  forget(): Promise<void>;
}

export interface DialogRequest {
  title: string;
  message: string;
  /** Shown left to right; the answer is the index of the chosen one. */
  buttons: string[];
}

export interface PickerRequest {
  title?: string;
  columns: readonly string[];
  selected?: number;
}

export interface ActionSheetRequest {
  title: string;
  actions: string[];
  cancel: string;
}

export interface PromptRequest {
  title: string;
  message: string;
  placeholder?: string;
  masked?: boolean;
  buttons: string[];
}

export interface Ui {
  toast(text: string): void;
  /** The modal waiting indicator: it also stops a second tap from reaching a control. */
  showWaiting(text?: string): void;
  closeWaiting(): void;
  /** Resolves with the index of the chosen button. */
  dialog(req: DialogRequest): Promise<number>;
  /** Resolves with the chosen index, or null when cancelled. */
  picker(req: PickerRequest): Promise<number | null>;
  /** Resolves with the chosen action's index, or null for cancel. */
  actionSheet(req: ActionSheetRequest): Promise<number | null>;
  prompt(req: PromptRequest): Promise<{ index: number; value: string }>;
  /**
   * The back key while a dialog, picker or sheet is open: closes it as dismissed (a dialog
   * answers -1, a picker or sheet null). False when nothing was open.
   */
  dismiss(): boolean;
}

export type StatusBarMode = 'fullscreen' | 'brand';

export interface Shell {
  readonly version: string;
  closeSplash(): void;
  setStatusBar(mode: StatusBarMode): void;
  /** The title of the screen on top (WeChat's title bar, the browser's tab). */
  setTitle(text: string): void;
  /**
   * The hardware back key (in the browser: the back gesture and the back button). `presses`
   * tells how many presses in a row the app would take from where it is, without dialogs.
   */
  onBackKey(handler: () => void, presses?: () => number): void;
  quit(): void;
  restart(): void;
}

export interface Push {
  /** The push client's id, or null where the device has no push client. */
  clientId(): Promise<string | null>;
  /** Ends this device's subscription (the merchant turned notices off); absent where there is none. */
  unsubscribe?(): Promise<void>;
}

/** A way of paying that the device offers; WeChat Pay's id is "wxpay". */
export interface PaymentChannel {
  readonly id: string;
  readonly description: string;
}

/** The service's word on a pay order while a channel waits for it. */
export type PaymentState = 'paid' | 'closed' | 'waiting';

export interface Payments {
  /** The device's payment channels; rejects when they cannot be listed. */
  channels(): Promise<PaymentChannel[]>;
  /**
   * Runs a payment on a channel with the order data the service issued, handed over unchanged.
   * Resolves true once paid, false when it failed or the merchant gave up. `state` asks the
   * service, for a channel that has no word of its own (a QR code scanned on another phone).
   */
  pay(channel: PaymentChannel, order: unknown, state?: () => Promise<PaymentState>): Promise<boolean>;
  /** The kind of WeChat payment this place makes (JSAPI, H5, NATIVE), sent with the order; absent: the service's default. */
  tradeType?(): string;
  /** A payment that left the app (H5) and came back to it: its order number, taken once. */
  returned?(): string | null;
  /** Inside WeChat: the silent authorization that names the payer (snsapi_base). */
  payer?: WeChatPayer;
}

export interface WeChatPayer {
  /** Whether the app runs inside WeChat's own browser. */
  inWeChat(): boolean;
  /** The code this page was opened with by the authorization, its state checked; taken once. */
  takeCode(): string | null;
  /** Leaves for the authorization, which comes back to this address with a code; false when not done. */
  authorize(appId: string): boolean;
}

/** The system share sheet and the file downloader. */
export interface Sharing {
  /** Hands files to the share sheet: 'unsupported' where the device cannot share files. */
  shareFiles(files: File[]): Promise<'shared' | 'cancelled' | 'unsupported'>;
  /** Saves a file into the device's downloads. */
  saveFile(file: File): void;
}

/** Fresh random identifiers. */
export interface Ids {
  /** A random UUID (version 4), different on every call. */
  uuid(): string;
}

export interface Platform {
  http: Http;
  ids: Ids;
  session: KeyValueStore;
  device: KeyValueStore;
  credentials: CredentialStore;
  ui: Ui;
  shell: Shell;
  push: Push;
  pictures: Pictures;
  scanner: Scanner;
  updater: Updater;
  payments: Payments;
  /** Absent where the device offers neither sharing nor downloads. */
  share?: Sharing;
  phone: Phone;
  /** Absent where the device tells of nothing (no notifications, no live stream, no voice). */
  notices?: Notices;
  live?: LiveStreams;
  speech?: Speech;
}
