/*
 * The service's live stream read in the browser (see live.ts): a form POST read as Server-Sent
 * Events with fetch.
 */
import type { LiveStream, LiveStreams, StreamEnd } from '../notices';

type StreamHandlers = Parameters<LiveStreams['open']>[2];

/** Without a byte for this long (the service's heartbeat is 25 s), the stream counts as lost. */
const SILENCE_MS = 70_000;

/** Opens one stream (see live.ts). */
export function openStream(url: string, body: string, handlers: StreamHandlers): LiveStream {
  const ctrl = new AbortController();
  let over = false;
  let watchdog: ReturnType<typeof setTimeout> | undefined;
  const finish = (reason: StreamEnd | null) => {
    if (over) return;
    over = true;
    clearTimeout(watchdog);
    ctrl.abort();
    if (reason) handlers.onEnd(reason);
  };
  const arm = () => {
    clearTimeout(watchdog);
    watchdog = setTimeout(() => finish('lost'), SILENCE_MS);
  };

  let id: string | undefined;
  let type = '';
  let data: string[] = [];
  const line = (text: string) => {
    if (text === '') {
      if (data.length) handlers.onEvent(type || 'message', data.join('\n'), id);
      type = '';
      data = [];
      return;
    }
    if (text.startsWith(':')) return;
    const at = text.indexOf(':');
    const field = at < 0 ? text : text.slice(0, at);
    const value = at < 0 ? '' : text.slice(at + 1).replace(/^ /, '');
    if (field === 'data') data.push(value);
    else if (field === 'event') type = value;
    else if (field === 'id') id = value;
  };

  const run = async () => {
    arm();
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded;charset=UTF-8' },
      body,
      cache: 'no-store',
      // It stays open all day: what the screen asks for goes first.
      priority: 'low',
      signal: ctrl.signal,
    });
    if (res.status === 404) return finish('absent');
    if (!res.ok) return finish('lost');
    if (!(res.headers.get('content-type') ?? '').includes('text/event-stream')) {
      // An envelope: status 2 is the session; anything else is a platform without the stream.
      const text = await res.text();
      let status: unknown = null;
      try {
        status = (JSON.parse(text) as { status?: unknown }).status;
      } catch {
        /* not JSON */
      }
      return finish(String(status).trim() === '2' ? 'refused' : 'absent');
    }
    const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffer = '';
    for (;;) {
      const { value, done } = await reader.read();
      if (done || over) break;
      arm();
      buffer += value;
      const lines = buffer.split(/\r\n|\r|\n/);
      buffer = lines.pop() ?? '';
      for (const l of lines) if (!over) line(l);
    }
    finish('lost');
  };
  run().catch(() => finish('lost'));
  return { close: () => finish(null) };
}
