/**
 * The scheme and host of addresses the service hands out (QR codes, tutorial pages). They come from
 * the configured public base address; without one, a Host header is believed only when it names the
 * address the connection came in on, so that a forged Host cannot put another site into a QR code.
 */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from './context';

/** "https://shop.example.com/" -> "https://shop.example.com"; refuses anything but an http(s) origin. */
export function publicBaseOf(text: string): string {
  const url = new URL(text);
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.search || url.hash || url.username) {
    throw new Error(`The public base address must be an http(s) address without query or login: ${text}`);
  }
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

const LOOPBACK = new Set(['localhost', '127.0.0.1', '[::1]']);

function hostOf(address: string): string {
  const plain = address.startsWith('::ffff:') ? address.slice(7) : address;
  return plain.includes(':') ? `[${plain}]` : plain;
}

export function publicOrigin(service: ServiceContext, request: FastifyRequest): string {
  const configured = service.settings.publicBaseUrl;
  if (configured) return configured;
  const local = request.socket.localAddress ? hostOf(request.socket.localAddress) : 'localhost';
  const port = request.socket.localPort;
  const named = request.hostname.toLowerCase();
  const believed = named === local || (LOOPBACK.has(named) && LOOPBACK.has(local));
  return believed
    ? `${request.protocol}://${request.host}`
    : `${request.protocol}://${local}${port ? `:${port}` : ''}`;
}
