/**
 * The service's live stream in the browser: a form POST read as Server-Sent Events with fetch, so
 * that the session travels in the body (EventSource would put it in the address). The reading
 * comes with the first stream opened (liveStream.ts), after the first screen's code.
 */
import type { LiveStream, LiveStreams } from '../notices';

export const webLive: LiveStreams = {
  open(url, body, handlers) {
    let stream: LiveStream | null = null;
    let closed = false;
    void import('./liveStream').then(
      (m) => {
        if (!closed) stream = m.openStream(url, body, handlers);
      },
      // Its code could not come (the network gone): lost, so it is tried again.
      () => {
        if (!closed) handlers.onEnd('lost');
      },
    );
    return {
      close() {
        closed = true;
        stream?.close();
      },
    };
  },
};
