/** The demo material's pictures and the shops' two QR codes, drawn by the service itself. */
import type { FastifyPluginAsync } from 'fastify';
import QRCode from 'qrcode';
import { publicOrigin } from '../../kernel/publicAddress';
import { escapeHtml } from '../../kernel/html';
import { QR_PREFIX, type QrKind } from '../../shared/shopQr';

const FONT = 'PingFang SC, Noto Sans CJK SC, sans-serif';
/**
 * Serves as route prefix and as the start of the stored picture addresses, so changing it breaks
 * addresses already saved elsewhere.
 */
export const PROMO_PICTURES = '/promo/pictures/';

export interface DemoMateriel {
  key: string;
  name: string;
  mark: string;
  colors: [string, string];
  /**
   * 0 caps the number of purchases at `buy_number`, and 1 leaves them uncapped, which is why the
   * entry with 1 below has a `buy_number` of 0.
   */
  limit_times: 0 | 1;
  buy_number: number;
  is_lmk: 0 | 1;
  /** Packages: price in fen and pieces. */
  meals: [number, number][];
}

/**
 * The underscore in the prices separates yuan from fen: `[99_00, 10]` is 9900 fen, or 99 yuan, for
 * 10 pieces. Each `key` must be unique, as it names the pictures, and plain enough to stand in a
 * URL unescaped.
 */
export const DEMO_MATERIELS: readonly DemoMateriel[] = [
  {
    key: 'lmk',
    name: 'Lumo卡会员权益券',
    mark: '卡',
    colors: ['#ff9a3c', '#ff4d4f'],
    limit_times: 0,
    buy_number: 2,
    is_lmk: 1,
    meals: [
      [99_00, 10],
      [199_00, 25],
    ],
  },
  {
    key: 'coupon',
    name: '到店满减券',
    mark: '减',
    colors: ['#36cfc9', '#0b8ffe'],
    limit_times: 1,
    buy_number: 0,
    is_lmk: 0,
    meals: [
      [50_00, 20],
      [100_00, 50],
      [1000_00, 600],
    ],
  },
  {
    key: 'newcomer',
    name: '新客体验券',
    mark: '新',
    colors: ['#9254de', '#597ef7'],
    limit_times: 0,
    buy_number: 3,
    is_lmk: 0,
    meals: [[30_00, 10]],
  },
];

/**
 * Must build the same file names as the map below: `coupon` with `bg` gives
 * /promo/pictures/coupon-bg.svg, which the route looks up as `coupon-bg.svg`.
 */
export const materielPicture = (key: string, part: 'bg' | 'logo') => `${PROMO_PICTURES}${key}-${part}.svg`;

/**
 * Filled once when the module loads, so a request costs one lookup and no drawing.
 */
const PICTURES = new Map<string, string>();
for (const m of DEMO_MATERIELS) {
  const [a, b] = m.colors;
  PICTURES.set(
    `${m.key}-bg.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="690" height="240" viewBox="0 0 690 240">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="690" height="240" rx="20" fill="url(#g)"/>
<circle cx="600" cy="40" r="110" fill="#fff" fill-opacity="0.12"/><circle cx="80" cy="230" r="70" fill="#fff" fill-opacity="0.1"/>
</svg>`,
  );
  // The mark is the one piece of text placed inside the SVG, so it is escaped; an unescaped `<` or
  // `&` would make the XML invalid. It takes the second gradient colour to match its background.
  PICTURES.set(
    `${m.key}-logo.svg`,
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">
<circle cx="48" cy="48" r="46" fill="#fff"/><text x="48" y="62" text-anchor="middle" font-family="${FONT}" font-size="40" font-weight="700" fill="${b}">${escapeHtml(m.mark)}</text>
</svg>`,
  );
}

/** What a newcomer's or payer's phone opens on scanning. */
function qrTarget(origin: string, kind: QrKind, businessId: number): string {
  // The shop's id is all that the link carries; `recommend` leads to joining under that shop and
  // the other kind to paying it.
  return kind === 'recommend'
    ? `${origin}/join?recommend=${businessId}`
    : `${origin}/pay?business=${businessId}`;
}

export const promoPictureRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { name: string } }>(`${PROMO_PICTURES}:name`, (request, reply) => {
    // The name is only a key of the map, never a path on disk, so anything but the drawn pictures
    // gets a 404.
    const svg = PICTURES.get(request.params.name);
    if (svg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Caches may keep a picture for a day, so a changed drawing under the same name can appear
    // that much later. The content policy bars scripts and outside resources when the SVG is
    // opened as a page of its own.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });

  app.get<{ Params: { kind: string; file: string } }>(`${QR_PREFIX}:kind/:file`, async (request, reply) => {
    const { kind, file } = request.params;
    // At most 12 digits stay well within the integers `Number` holds exactly. Leading zeros are
    // dropped, so 007.png is the code of shop 7.
    const m = /^(\d{1,12})\.png$/.exec(file);
    // Besides refusing other addresses, this narrows `kind` to the two values `qrTarget` takes and
    // `m` to a match.
    if ((kind !== 'recommend' && kind !== 'pay') || !m) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    }
    // The code is scanned by a phone outside the app, so the link in it must be absolute.
    const origin = publicOrigin(app.service, request);
    const png = await QRCode.toBuffer(qrTarget(origin, kind, Number(m[1])), {
      type: 'png',
      width: 480,
      margin: 2,
      errorCorrectionLevel: 'M',
    });
    // The image depends on the kind, the shop's id and the origin. If the origin changes, caches
    // may go on showing a code with the old one for up to an hour.
    return reply.type('image/png').header('cache-control', 'public, max-age=3600').send(png);
  });
};
