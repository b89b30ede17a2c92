/**
 * A push service on loopback for tests: it takes Web Push messages for the subscriptions it hands
 * out and decrypts them with the subscription's own keys (aes128gcm, RFC 8188 / RFC 8291), as the
 * browser would.
 */
import { createDecipheriv, createECDH, createHmac, randomBytes, type ECDH } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';

/**
 * Decides the answer to a message: `accept` decrypts and records it with 201, `gone` answers 410
 * without recording, and `hang` leaves the request unanswered until `stop` destroys its response.
 */
export type ReceiverMode = 'accept' | 'gone' | 'hang';

export interface Received {
  device: string;
  headers: IncomingMessage['headers'];
  /** The decrypted payload. */
  text: string;
}

interface Device {
  ecdh: ECDH;
  auth: Buffer;
  mode: ReceiverMode;
}

const hmac = (key: Buffer, data: Buffer) => createHmac('sha256', key).update(data).digest();

/**
 * Reads the body as one record behind a header of 16 salt bytes, 4 record size bytes that are
 * skipped here, a key length byte at index 20 and the sender's key. An uncompressed P-256 key has
 * 65 bytes, so the ciphertext then starts at 21 + 65 = 86.
 */
function decrypt(device: Device, body: Buffer): string {
  const salt = body.subarray(0, 16);
  const idlen = body[20];
  const senderKey = body.subarray(21, 21 + idlen);
  const cipher = body.subarray(21 + idlen);
  const secret = device.ecdh.computeSecret(senderKey);
  const prkKey = hmac(device.auth, secret);
  // The subscriber's key must come before the sender's: swapped, the derived key differs and the
  // tag check fails. The trailing byte 1 is the HKDF block counter, as is the `\x01` in the two
  // strings below.
  const keyInfo = Buffer.concat([
    Buffer.from('WebPush: info\0'),
    device.ecdh.getPublicKey(),
    senderKey,
    Buffer.from([1]),
  ]);
  const ikm = hmac(prkKey, keyInfo);
  const prk = hmac(salt, ikm);
  const cek = hmac(prk, Buffer.from('Content-Encoding: aes128gcm\0\x01')).subarray(0, 16);
  const nonce = hmac(prk, Buffer.from('Content-Encoding: nonce\0\x01')).subarray(0, 12);
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes are the GCM tag; `final()` throws if it does not match, so altered or
  // wrongly keyed messages never reach `received`.
  decipher.setAuthTag(cipher.subarray(cipher.length - 16));
  const plain = Buffer.concat([decipher.update(cipher.subarray(0, cipher.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2 and any padding zeros.
  let end = plain.length - 1;
  // A plaintext of `h i 2 0 0` moves `end` from 4 to 2, and the two bytes before it are the text.
  // With nothing but zeros `end` reaches -1 and the check below throws.
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('no last-record delimiter');
  return plain.subarray(0, end).toString('utf8');
}

export class PushReceiver {
  readonly received: Received[] = [];
  private readonly devices = new Map<string, Device>();
  private readonly hanging = new Set<ServerResponse>();
  private server!: Server;
  origin = '';
  private waiters: (() => void)[] = [];

  async start(): Promise<this> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        const id = (req.url ?? '').split('/').pop() ?? '';
        const device = this.devices.get(id);
        if (!device) return void res.writeHead(404).end();
        if (device.mode === 'hang') return void this.hanging.add(res);
        if (device.mode === 'gone') return void res.writeHead(410).end();
        this.received.push({
          device: id,
          headers: req.headers,
          text: decrypt(device, Buffer.concat(chunks)),
        });
        res.writeHead(201).end();
        // `splice(0)` empties the list as it wakes the waiters, so one that needs more messages
        // can queue itself again.
        for (const w of this.waiters.splice(0)) w();
      });
    });
    // Port 0 lets the system pick a free port, so `origin` is known only after this; `subscribe`
    // builds endpoints from it and must come later.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    if (!address || typeof address === 'string') throw new Error('no port');
    this.origin = `http://127.0.0.1:${address.port}`;
    return this;
  }

  /** A browser's subscription as `PushSubscription.toJSON()` gives it. */
  subscribe(id: string, mode: ReceiverMode = 'accept'): string {
    const ecdh = createECDH('prime256v1');
    ecdh.generateKeys();
    const auth = randomBytes(16);
    this.devices.set(id, { ecdh, auth, mode });
    return JSON.stringify({
      endpoint: `${this.origin}/push/${id}`,
      expirationTime: null,
      keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') },
    });
  }

  /** Resolves once `count` messages have arrived. */
  async waitFor(count: number): Promise<Received[]> {
    // `count` is the total since the receiver was created, not since this call, and the result is
    // the live array.
    while (this.received.length < count) await new Promise<void>((r) => this.waiters.push(r));
    return this.received;
  }

  async stop(): Promise<void> {
    for (const res of this.hanging) res.destroy();
    this.server.closeAllConnections();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
