/**
 * The order centre's banner: the platform's carousel activities that are being promoted to this shop.
 * Also serves the pictures of the demo activities, drawn here so a fresh database shows a banner.
 */
import type { FastifyPluginAsync } from 'fastify';
import { v1 } from '../../../contract';
import { handle, ok } from '../../kernel/protocol';
import { escapeHtml } from '../../kernel/html';
import { isPictureId, pictureSrc } from '../../shared/pictures';

/**
 * Written straight into the SQL text below, which is fine for a constant; a value from a request
 * would have to be bound instead.
 */
const BANNER_LIMIT = 10;

/** Activities keep uploaded pictures by their reference, the demo ones by address. */
const pictureAddress = (stored: string) => (isPictureId(stored) ? pictureSrc(stored) : stored);

export interface DemoAdvert {
  /**
   * Becomes part of a file name and of a URL path, so it must be unique among the adverts and is
   * best kept to plain letters.
   */
  key: string;
  title: string;
  line: string;
  /**
   * One line of text each on the long picture, whose card grows with their number.
   */
  details: string[];
  /**
   * Gradient start and end, put into the SVG unescaped, so these must stay plain colour values.
   */
  colors: [string, string];
}

export const DEMO_ADVERTS: readonly DemoAdvert[] = [
  {
    key: 'weekend',
    title: '周末满减狂欢',
    line: '满100减20 · 平台补贴',
    details: [
      '活动时间:每周六、周日全天',
      '参与方式:在推广中心报名',
      '平台承担减免金额的一半',
      '参与商家获首页推荐位',
    ],
    colors: ['#ff7a45', '#ff4d4f'],
  },
  {
    key: 'newshop',
    title: '新店流量扶持',
    line: '入驻30天内免费曝光',
    details: ['首页"新店推荐"专区展示', '附近用户优先推送', '名额有限,先到先得'],
    colors: ['#36cfc9', '#0b8ffe'],
  },
  {
    key: 'memberday',
    title: '每月8日会员日',
    line: '会员下单双倍积分',
    details: ['会员日当天所有订单积分翻倍', '积分可在积分商城兑换好礼', '活动自动生效,无需报名'],
    colors: ['#9254de', '#597ef7'],
  },
];

/**
 * The last segment has to match a key of PICTURES: 'weekend' with 'banner' gives
 * /demo/adverts/weekend-banner.svg, and the route below looks up weekend-banner.svg.
 */
export const demoAdvertAddress = (key: string, part: 'banner' | 'detail') =>
  `/demo/adverts/${key}-${part}.svg`;

/**
 * Title and line are escaped because a bare & or < would make the SVG malformed, and a browser
 * then shows an error instead of the picture.
 */
function bannerSvg(ad: DemoAdvert): string {
  const [a, b] = ad.colors;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="300" fill="url(#g)"/>
<circle cx="640" cy="60" r="120" fill="#fff" fill-opacity="0.12"/>
<text x="48" y="140" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="60" font-weight="700" fill="#fff">${escapeHtml(ad.title)}</text>
<text x="50" y="210" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="32" fill="#fff" fill-opacity="0.9">${escapeHtml(ad.line)}</text>
</svg>`;
}

function detailSvg(ad: DemoAdvert): string {
  const [a, b] = ad.colors;
  // Rows sit 90 units apart from y 560: the four details of 'weekend' land at 560, 650, 740 and
  // 830. The card behind them starts at 460 and is 4 * 90 + 60 = 420 high, ending at 880. The
  // picture is 1334 high, so nine details still fit (ending at 1330) and a tenth would run off the
  // bottom.
  const rows = ad.details
    .map(
      (d, i) =>
        `<text x="60" y="${560 + i * 90}" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="34" fill="#333">· ${escapeHtml(d)}</text>`,
    )
    .join('\n');
  // SVG paints in document order, so the rows must come after the white card or it would cover
  // them.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1334" viewBox="0 0 750 1334">
<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>
<rect width="750" height="1334" fill="#f5f6f8"/>
<rect width="750" height="420" fill="url(#g)"/>
<text x="60" y="220" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="72" font-weight="700" fill="#fff">${escapeHtml(ad.title)}</text>
<text x="62" y="300" font-family="PingFang SC, Noto Sans CJK SC, sans-serif" font-size="36" fill="#fff">${escapeHtml(ad.line)}</text>
<rect x="30" y="460" width="690" height="${ad.details.length * 90 + 60}" rx="24" fill="#fff"/>
${rows}
</svg>`;
}

const PICTURES = new Map<string, string>();
// Both pictures of each advert are drawn once, when the module loads; requests only look them up.
// A change to DEMO_ADVERTS at run time would therefore not show.
for (const ad of DEMO_ADVERTS) {
  PICTURES.set(`${ad.key}-banner.svg`, bannerSvg(ad));
  PICTURES.set(`${ad.key}-detail.svg`, detailSvg(ad));
}

export const advertRoutes: FastifyPluginAsync = async (app) => {
  const { db } = app.service;
  // Long-picture carousel ads only: a link ad has no picture to open from the banner.
  // Audience: everyone (0), all merchants (1), or the merchants the advertising shop recruited (4).
  const banner = db.prepare(
    `SELECT d.gallery_img, d.gallery_content_img FROM doings_spreads d
     WHERE d.review_state = 1 AND d.ad_type = 0 AND d.gallery_type = 1
       AND d.gallery_img IS NOT NULL AND d.gallery_img <> ''
       AND d.gallery_content_img IS NOT NULL AND d.gallery_content_img <> ''
       AND (d.receive_type IN (0, 1)
         OR (d.receive_type = 4 AND d.business_id = (SELECT recommend_business_id FROM businesses WHERE id = ?)))
     ORDER BY d.create_time DESC, d.id DESC LIMIT ${BANNER_LIMIT}`,
  );

  // The shop id fills the single placeholder, the one in the recruiter subquery. For a shop nobody
  // recruited the subquery gives NULL, the comparison is not true, and ads of type 4 drop out
  // while types 0 and 1 remain.
  handle(app, v1.selectGalleryChangYeDoingsSpreadById, ({ business_id }) =>
    ok(
      (banner.all(business_id) as { gallery_img: string; gallery_content_img: string }[]).map((ad) => ({
        gallery_img: pictureAddress(ad.gallery_img),
        gallery_content_img: pictureAddress(ad.gallery_content_img),
      })),
    ),
  );

  app.get<{ Params: { name: string } }>('/demo/adverts/:name', (request, reply) => {
    // The name is just a map key and never a file path, so anything but the prepared names ends in
    // the 404.
    const svg = PICTURES.get(request.params.name);
    if (svg === undefined) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found');
    // Browsers may keep the picture for a day, so an altered drawing can take that long to reach
    // them.
    return reply
      .type('image/svg+xml; charset=utf-8')
      .header('cache-control', 'public, max-age=86400')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .send(svg);
  });
};
