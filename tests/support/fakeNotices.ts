/** The phone's notices, live stream and voice, scripted by tests. */
import type {
  LiveStream,
  LiveStreams,
  NoticePermission,
  Notices,
  Speech,
  StreamEnd,
  WorkerNotice,
} from '../../src/app/platform/notices';

/**
 * Permission starts at `default` and changes only through `requestPermission` or a direct write to
 * `state`. Handlers are kept for the life of the object, with no way to unsubscribe, and run in
 * the order they were registered.
 */
export class FakeNotices implements Notices {
  state: NoticePermission = 'default';
  /** What the merchant answers when asked. */
  answer: NoticePermission = 'granted';
  asked = 0;
  launchTarget: unknown = null;
  private readonly workerHandlers: ((n: WorkerNotice) => void)[] = [];
  private readonly visibilityHandlers: ((v: boolean) => void)[] = [];

  permission = () => this.state;
  requestPermission = async () => {
    this.asked++;
    // Only an undecided state takes on `answer`: with `state` at `denied`, asking again still
    // counts in `asked` but returns `denied`.
    if (this.state === 'default') this.state = this.answer;
    return this.state;
  };
  onWorkerNotice = (h: (n: WorkerNotice) => void) => void this.workerHandlers.push(h);
  takeLaunchTarget = () => {
    const t = this.launchTarget;
    // Cleared on reading, so a launch target is handed out once and a second call gets null.
    this.launchTarget = null;
    return t;
  };
  onVisibility = (h: (v: boolean) => void) => void this.visibilityHandlers.push(h);

  /** The service worker tells the app. */
  fromWorker(n: WorkerNotice): void {
    for (const h of this.workerHandlers) h(n);
  }
  setVisible(visible: boolean): void {
    for (const h of this.visibilityHandlers) h(visible);
  }
}

export interface FakeStream {
  url: string;
  fields: Record<string, string>;
  closed: boolean;
  /** The service sends an event. */
  send(type: string, data: unknown, id?: number): void;
  /** The stream ends by itself. */
  end(reason: StreamEnd): void;
}

export class FakeLive implements LiveStreams {
  readonly streams: FakeStream[] = [];

  open(url: string, body: string, handlers: Parameters<LiveStreams['open']>[2]): LiveStream {
    // Shared by `send`, `end` and `close`: once set, later events are dropped and `onEnd` can no
    // longer run. Closing from the app's side therefore never reports an end.
    let over = false;
    const s: FakeStream = {
      url: new URL(url, 'http://app.test').pathname,
      fields: Object.fromEntries(new URLSearchParams(body)),
      closed: false,
      send: (type, data, id) => {
        // Handlers get text, as from a real stream: data `{ a: 1 }` with id 0 arrives as `{"a":1}`
        // and `"0"`. Comparing with undefined keeps id 0.
        if (!over) handlers.onEvent(type, JSON.stringify(data), id === undefined ? undefined : String(id));
      },
      end: (reason) => {
        if (over) return;
        // Set before `onEnd`, so a handler that reopens at once finds this stream already out of
        // `open$()`.
        over = true;
        s.closed = true;
        handlers.onEnd(reason);
      },
    };
    this.streams.push(s);
    return {
      close: () => {
        over = true;
        s.closed = true;
      },
    };
  }

  /** The streams still open. */
  open$(): FakeStream[] {
    return this.streams.filter((s) => !s.closed);
  }
}

export class FakeSpeech implements Speech {
  voices = ['zh-CN'];
  /** Everything said or sounded, in order: the text, or "chime". */
  readonly said: string[] = [];
  /** What is being said now; `finish()` ends it. */
  current: { text: string; finish(): void } | null = null;
  unlocked = 0;
  stopped = 0;

  hasVoice = async (lang: string) => this.voices.includes(lang);
  speak = (text: string) =>
    new Promise<void>((resolve) => {
      // Thrown inside the promise executor, this rejects the returned promise instead of throwing
      // at the caller; the overlapping text is not recorded in `said`.
      if (this.current) throw new Error(`"${text}" spoken over "${this.current.text}"`);
      this.said.push(text);
      this.current = {
        text,
        finish: () => {
          this.current = null;
          resolve();
        },
      };
    });
  chime = async () => void this.said.push('chime');
  unlock = () => void this.unlocked++;
  stop = () => {
    this.stopped++;
    // Makes room for the next `speak`, but does not settle the interrupted one's promise; only its
    // `finish()` does.
    this.current = null;
  };
}
