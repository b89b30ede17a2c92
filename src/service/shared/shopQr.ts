/** Where a shop's two QR code pictures are: the store record carries them, the promotion pages draw them. */
import type { FastifyRequest } from 'fastify';
import type { ServiceContext } from '../kernel/context';
import { publicOrigin } from '../kernel/publicAddress';

export const QR_PREFIX = '/promo/qr/';

export type QrKind = 'recommend' | 'pay';

/** Where a shop's QR code picture is; `origin` is the service's scheme and host as the phone reaches it. */
export function shopQrAddress(origin: string, kind: QrKind, businessId: number): string {
  return `${origin}${QR_PREFIX}${kind}/${businessId}.png`;
}

/** The addresses the store record carries as `recommend_qr_code` and `pay_qr_code`. */
export function shopQrCodes(service: ServiceContext, request: FastifyRequest, businessId: number) {
  const origin = publicOrigin(service, request);
  return {
    recommend_qr_code: shopQrAddress(origin, 'recommend', businessId),
    pay_qr_code: shopQrAddress(origin, 'pay', businessId),
  };
}
