/** Where `npm start` listens: the sandbox shows every login code, so with it on only this machine by default. */
export interface ListenAddress {
  host: string;
  /** Every interface: the LAN addresses are worth printing. */
  everyAddress: boolean;
  /** Printed at start when the sandbox can be reached from other machines. */
  warning: string | null;
}

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|localhost)$/;

export function listenAddress(hostSetting: string | undefined, sandbox: boolean): ListenAddress {
  const host = hostSetting?.trim() || (sandbox ? '127.0.0.1' : '0.0.0.0');
  const everyAddress = host === '0.0.0.0' || host === '::';
  const warning =
    sandbox && !LOOPBACK.test(host)
      ? `WARNING: the sandbox is on and the service listens on ${host}: anyone who reaches this address can\n` +
        'read every login code at /sandbox/sms and change certification states. Use it only on a network you\n' +
        'trust, or start with SANDBOX=0 (or without HOST, which listens on 127.0.0.1 only).'
      : null;
  return { host, everyAddress, warning };
}
