import type {
  ActionSheetRequest,
  DialogRequest,
  HttpAnswer,
  KeyValueStore,
  PaymentChannel,
  PickerRequest,
  Platform,
  PromptRequest,
  StatusBarMode,
} from '../../src/app/platform/types';
import { REQUEST_KEY_FIELD, type Endpoint, type Envelope } from '../../src/contract';
import { FakePictures, FakeScanner, FakeUpdater } from './fakeDevices';

/** How the fake service answers one request. */
export type Reply =
  | Envelope
  | { http: number; body?: string }
  | { text: string }
  | { network: true }
  /** Never answers (until the request gives up). */
  | { hang: true }
  | { delay: number; reply: Reply };

type ReplyFn = (fields: Record<string, string>) => Reply;

export interface SentRequest {
  path: string;
  /** The fields but the one-shot request key. */
  fields: Record<string, string>;
  /** The `request_key` a one-shot request carried; undefined for any other. */
  key?: string;
  /** The body exactly as sent. */
  body: string;
}

/** A scriptable service: per path an answer, plus a record of every request. */
export class FakeService {
  readonly requests: SentRequest[] = [];
  private readonly replies = new Map<string, (Reply | ReplyFn)[]>();

  /** Answer `endpoint` with these replies in turn; the last one repeats. */
  on(endpoint: Endpoint | string, ...replies: (Reply | ReplyFn)[]): this {
    this.replies.set(typeof endpoint === 'string' ? endpoint : endpoint.path, replies);
    return this;
  }

  sent(endpoint: Endpoint | string): SentRequest[] {
    const path = typeof endpoint === 'string' ? endpoint : endpoint.path;
    return this.requests.filter((r) => r.path === path);
  }

  last(endpoint: Endpoint | string): SentRequest | undefined {
    return this.sent(endpoint).at(-1);
  }

  async answer(path: string, body: string, signal?: AbortSignal): Promise<HttpAnswer> {
    const { [REQUEST_KEY_FIELD]: key, ...fields } = Object.fromEntries(new URLSearchParams(body));
    this.requests.push({ path, fields, key, body });
    const list = this.replies.get(path);
    let r: Reply | ReplyFn = { status: 0, msg: '', data: null };
    if (list && list.length) r = list.length > 1 ? list.shift()! : list[0];
    return play(typeof r === 'function' ? r(fields) : r, signal);
  }
}

async function play(r: Reply, signal?: AbortSignal): Promise<HttpAnswer> {
  if ('delay' in r) {
    await new Promise<void>((resolve, reject) => {
      const t = setTimeout(resolve, r.delay);
      signal?.addEventListener('abort', () => {
        clearTimeout(t);
        reject(new Error('aborted'));
      });
    });
    return play(r.reply, signal);
  }
  if ('hang' in r) {
    return new Promise((_, reject) => signal?.addEventListener('abort', () => reject(new Error('aborted'))));
  }
  if ('network' in r) throw new TypeError('Failed to fetch');
  if ('http' in r) return { status: r.http, text: r.body ?? '<html><body>Server Error</body></html>' };
  if ('text' in r) return { status: 200, text: r.text };
  return { status: 200, text: JSON.stringify(r) };
}

export class MemoryStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  get(k: string) {
    return this.map.has(k) ? this.map.get(k)! : null;
  }
  set(k: string, v: string) {
    this.map.set(k, v);
  }
  remove(k: string) {
    this.map.delete(k);
  }
  clear() {
    this.map.clear();
  }
  toJSON() {
    return Object.fromEntries(this.map);
  }
}

interface Asked<Req, A> {
  req: Req;
  answer(a: A): void;
}

/** The fake platform: records what the merchant would see and lets a test answer dialogs. */
export class FakePlatform implements Platform {
  readonly service = new FakeService();
  readonly toasts: string[] = [];
  waiting: string | null = null;
  waitingShows = 0;
  readonly dialogs: Asked<DialogRequest, number>[] = [];
  readonly pickers: Asked<PickerRequest, number | null>[] = [];
  readonly sheets: Asked<ActionSheetRequest, number | null>[] = [];
  readonly prompts: Asked<PromptRequest, { index: number; value: string }>[] = [];
  splashClosed = false;
  statusBar: StatusBarMode | null = null;
  /** The page title the app set last. */
  title = '';
  quitCount = 0;
  restartCount = 0;
  pushClientId: string | null = null;
  backHandler: (() => void) | null = null;
  readonly savedPasswords = new Map<string, string>();

  readonly http: Platform['http'] = {
    postForm: (url, body, signal) =>
      this.service.answer(new URL(url, 'http://app.test').pathname, body, signal),
    postFile: async () => ({ status: 404, text: '' }),
    get: async () => ({ status: 404, text: '' }),
  };
  /** Ids made so far: each a UUID-shaped text counting up. */
  idsMade = 0;
  readonly ids: Platform['ids'] = {
    uuid: () => `00000000-0000-4000-8000-${String(++this.idsMade).padStart(12, '0')}`,
  };
  readonly session = new MemoryStore();
  readonly device = new MemoryStore();
  readonly credentials: Platform['credentials'] = {
    get available() {
      return true;
    },
    save: async (id, pw) => void this.savedPasswords.set(id, pw),
    load: async (id) => this.savedPasswords.get(id) ?? null,
    forget: async () => this.savedPasswords.clear(),
  };
  readonly ui: Platform['ui'] = {
    toast: (t) => void this.toasts.push(t),
    showWaiting: (t) => {
      this.waiting = t ?? '';
      this.waitingShows++;
    },
    closeWaiting: () => {
      this.waiting = null;
    },
    dialog: (req) => new Promise((answer) => this.dialogs.push({ req, answer })),
    picker: (req) => new Promise((answer) => this.pickers.push({ req, answer })),
    actionSheet: (req) => new Promise((answer) => this.sheets.push({ req, answer })),
    prompt: (req) => new Promise((answer) => this.prompts.push({ req, answer })),
    dismiss: () => {
      const dialog = this.dialogs.shift();
      const prompt = dialog ? undefined : this.prompts.shift();
      const choice = dialog || prompt ? undefined : (this.pickers.shift() ?? this.sheets.shift());
      dialog?.answer(-1);
      prompt?.answer({ index: -1, value: '' });
      choice?.answer(null);
      return !!(dialog || prompt || choice);
    },
  };
  readonly shell: Platform['shell'] = {
    version: '2.0.0',
    closeSplash: () => void (this.splashClosed = true),
    setStatusBar: (m) => void (this.statusBar = m),
    setTitle: (t) => void (this.title = t),
    onBackKey: (h) => void (this.backHandler = h),
    quit: () => void this.quitCount++,
    restart: () => void this.restartCount++,
  };
  readonly push: Platform['push'] = { clientId: async () => this.pushClientId };
  readonly pictures = new FakePictures();
  /** None by default; a test that shares installs its own. */
  share?: Platform['share'];
  /** None by default: tests of new-order notices install tests/support/fakeNotices.ts. */
  notices?: Platform['notices'];
  live?: Platform['live'];
  speech?: Platform['speech'];
  readonly scanner = new FakeScanner();
  readonly updater = new FakeUpdater();
  /** The phone's payment channels; a function that throws: they cannot be listed. */
  paymentChannels: PaymentChannel[] | (() => never) = [{ id: 'wxpay', description: '微信支付' }];
  /** Payments started, in order; answer one with `finish`. */
  readonly payRuns: { channel: PaymentChannel; order: unknown; finish(paid: boolean): void }[] = [];
  readonly payments: Platform['payments'] = {
    channels: async () =>
      typeof this.paymentChannels === 'function' ? this.paymentChannels() : [...this.paymentChannels],
    pay: (channel, order) => new Promise((finish) => this.payRuns.push({ channel, order, finish })),
  };
  readonly dialled: string[] = [];
  /** Where the fake phone is; null: unknown. */
  position: { lat: number; lng: number } | null = null;
  /** Addresses opened in the phone's browser, outside the app. */
  readonly openedOutside: string[] = [];
  /** What the app shows itself; by default HTTPS only, as the app's security policy has it. */
  showsInside: (url: string) => boolean = (url) => url.startsWith('https://');
  readonly phone: Platform['phone'] = {
    dial: (n) => void this.dialled.push(n),
    position: async () => this.position,
    showsInside: (url) => this.showsInside(url),
    openOutside: (url) => (this.openedOutside.push(url), true),
  };

  /** The phone's back key. */
  pressBack(): void {
    this.backHandler?.();
  }

  lastToast(): string | undefined {
    return this.toasts.at(-1);
  }

  /**
   * Answers the question a one-shot request asks after a lost answer ("网络异常…", 取消 / 重试);
   * false when none is open.
   */
  answerRetry(button: '取消' | '重试' = '取消'): boolean {
    const i = this.dialogs.findIndex((d) => d.req.buttons.includes('重试'));
    if (i < 0) return false;
    const [d] = this.dialogs.splice(i, 1);
    d.answer(d.req.buttons.indexOf(button));
    return true;
  }

  /** Answer the oldest open dialog by its button text. */
  answerDialog(button: string): DialogRequest {
    const d = this.dialogs.shift();
    if (!d) throw new Error(`no dialog open to answer "${button}"`);
    const i = d.req.buttons.indexOf(button);
    if (i < 0)
      throw new Error(`dialog "${d.req.message}" has no button "${button}" (${d.req.buttons.join(', ')})`);
    d.answer(i);
    return d.req;
  }
}
