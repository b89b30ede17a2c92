/**
 * What the phone provides for hearing of new orders: notification permission, the messages of the
 * service worker, the service's live stream, and a voice.
 */

/**
 * Whether the device can show notifications for this app: 'home-screen' where it could once the
 * app is added to the home screen (iOS), 'unsupported' where it cannot at all.
 */
export type NoticePermission = 'granted' | 'default' | 'denied' | 'unsupported' | 'home-screen';

/** From the service worker to the open app. */
export type WorkerNotice =
  /** A push message arrived while the app is open (its payload, as the service sent it). */
  | { type: 'event'; event: unknown }
  /** A notification was tapped: what it opens. */
  | { type: 'open'; target: unknown }
  /** The browser renewed the push subscription: send it again. */
  | { type: 'subscription' };

export interface Notices {
  permission(): NoticePermission;
  /** Asks the merchant; call within a tap. */
  requestPermission(): Promise<NoticePermission>;
  onWorkerNotice(handler: (notice: WorkerNotice) => void): void;
  /** What the notification tap that started the app opens, given once; null otherwise. */
  takeLaunchTarget(): unknown;
  /** The app went to the background (false) or came back (true). */
  onVisibility(handler: (visible: boolean) => void): void;
}

/** How a live stream ended: 'absent' (the service has none), 'refused' (the session), 'lost' (anything else). */
export type StreamEnd = 'absent' | 'refused' | 'lost';

export interface LiveStream {
  close(): void;
}

export interface LiveStreams {
  /**
   * POSTs the form body and reads the answer as Server-Sent Events until it ends; `onEnd` is
   * called once, never after `close`.
   */
  open(
    url: string,
    body: string,
    handlers: {
      onEvent(type: string, data: string, id: string | undefined): void;
      onEnd(reason: StreamEnd): void;
    },
  ): LiveStream;
}

export interface Speech {
  /** Whether a voice for the language exists (voices may load late). */
  hasVoice(lang: string): Promise<boolean>;
  /** Speaks the text; resolves when it has been said (or could not be). */
  speak(text: string, lang: string): Promise<void>;
  /** A short chime; resolves when it has sounded. */
  chime(): Promise<void>;
  /** Within a tap: lets sound play later without one (iOS). */
  unlock(): void;
  /** Stops what is being said and sounded. */
  stop(): void;
}
