import { createServer, request as forward, type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';

/**
 * What the proxy does to a matching request:
 * - 'drop': the service gets the request and answers; the answer is lost on the way back (the
 *   connection is cut), as on a phone that loses its network at the wrong moment
 * - 'cut': as 'drop', but the answer's status and headers arrive before the connection is cut, so
 *   the browser cannot resend the request by itself (Chromium silently resends a POST whose
 *   keep-alive connection is reset before any answer arrives)
 * - 'hang': the request is never forwarded and never answered
 * - 'http500': answered 500 without reaching the service
 * - 'html': answered 200 with an HTML page (a captive portal, a gateway's error page)
 * - { delayMs }: forwarded after a delay
 */
export type Fault = 'drop' | 'cut' | 'hang' | 'http500' | 'html' | { delayMs: number };

export interface FaultProxy {
  /** The proxy's own address: open the app here instead of at the service. */
  base: string;
  /**
   * Requests whose path (without the query) matches get the fault, `times` times (default: until
   * cleared). Rules are tried newest first.
   */
  fail(path: string | RegExp, fault: Fault, times?: number): void;
  /** Removes every rule (requests that hang stay hung until they are given up). */
  clear(): void;
  /** How many requests whose path matches have reached the proxy so far. */
  seen(path: string | RegExp): number;
  close(): Promise<void>;
}

interface Rule {
  path: string | RegExp;
  fault: Fault;
  left: number;
}

const matches = (rule: string | RegExp, path: string) =>
  typeof rule === 'string' ? path === rule || path.endsWith(rule) : rule.test(path);

/** A loopback proxy in front of the service that fails chosen requests. */
export async function startFaultProxy(target: string): Promise<FaultProxy> {
  const to = new URL(target);
  const rules: Rule[] = [];
  const paths: string[] = [];
  const sockets = new Set<Socket>();

  function pass(req: IncomingMessage, res: ServerResponse, drop: boolean, cut = false) {
    const out = forward(
      { host: to.hostname, port: to.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        if (cut) {
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          res.flushHeaders();
          answer.resume();
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        if (drop) {
          // Let the service finish its answer, then cut the phone's connection.
          answer.resume();
          answer.on('end', () => res.socket?.destroy());
          return;
        }
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    out.on('error', () => res.socket?.destroy());
    req.pipe(out);
  }

  const server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0]!;
    paths.push(path);
    const rule = rules.find((r) => r.left > 0 && matches(r.path, path));
    if (!rule) return pass(req, res, false);
    rule.left--;
    const f = rule.fault;
    if (f === 'drop') return pass(req, res, true);
    if (f === 'cut') return pass(req, res, false, true);
    if (f === 'hang') return req.resume();
    if (f === 'http500') {
      req.resume();
      res.writeHead(500, { 'Content-Type': 'text/plain' });
      return res.end('Internal Server Error');
    }
    if (f === 'html') {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
      return res.end('<!doctype html><title>Portal</title><p>Please sign in to the network</p>');
    }
    setTimeout(() => pass(req, res, false), f.delayMs);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;

  return {
    base: `http://127.0.0.1:${port}`,
    fail(path, fault, times = Infinity) {
      rules.unshift({ path, fault, left: times });
    },
    clear() {
      rules.length = 0;
    },
    seen(path) {
      return paths.filter((p) => matches(path, p)).length;
    },
    close() {
      for (const s of sockets) s.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
