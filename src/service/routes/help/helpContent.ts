/** What the platform publishes as help: the demo tutorials, the web page and the pictures they show. */

const FONT = 'PingFang SC, Noto Sans CJK SC, sans-serif';

/** The article picture: the scan control on the order centre, drawn as a phone screen. */
const SCAN_PICTURE = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="360" viewBox="0 0 600 360">
<rect width="600" height="360" rx="24" fill="#f2f7ff"/>
<rect x="200" y="20" width="200" height="320" rx="22" fill="#fff" stroke="#c9d8ee" stroke-width="4"/>
<rect x="200" y="20" width="200" height="44" rx="22" fill="#0b8ffe"/>
<rect x="200" y="42" width="200" height="22" fill="#0b8ffe"/>
<text x="300" y="50" text-anchor="middle" font-family="${FONT}" font-size="16" fill="#fff">订单中心</text>
<rect x="360" y="30" width="26" height="26" rx="4" fill="none" stroke="#fff" stroke-width="3"/>
<circle cx="373" cy="43" r="24" fill="none" stroke="#ff4d4f" stroke-width="4"/>
<rect x="220" y="84" width="160" height="60" rx="8" fill="#e8f3ff"/>
<rect x="220" y="160" width="160" height="30" rx="6" fill="#f5f6f8"/>
<rect x="220" y="200" width="160" height="30" rx="6" fill="#f5f6f8"/>
<rect x="220" y="240" width="160" height="30" rx="6" fill="#f5f6f8"/>
<text x="470" y="60" font-family="${FONT}" font-size="18" fill="#ff4d4f">点这里扫码</text>
<path d="M465 55 L400 45" stroke="#ff4d4f" stroke-width="3"/>
</svg>`;

/**
 * Each key is the last segment of the address a tutorial uses: the first entry of DEMO_TUTORIALS
 * shows /help/pictures/scan-order.svg, which ends in this key. Rename both together, or the
 * article points at a picture that has no entry here.
 */
export const HELP_PICTURES: Record<string, string> = {
  'scan-order.svg': SCAN_PICTURE,
};

export interface HelpPage {
  title: string;
  /**
   * Plain sentences without markup, in contrast to a tutorial's `content`, which may be HTML.
   */
  paragraphs: string[];
}

/**
 * Keyed like the pictures: 'settlement.html' is the end of the address in the tutorial with
 * open_way 1. That tutorial also repeats the page title by hand, so a new title has to be changed
 * in both places.
 */
export const HELP_PAGES: Record<string, HelpPage> = {
  'settlement.html': {
    title: '商家结算规则说明',
    paragraphs: [
      '顾客在店内完成核销后,订单金额计入商家账户余额,平台按T+1周期结算。',
      '余额可随时申请提现至绑定的银行卡,提现申请一般在1至3个工作日内到账。',
      '退款订单的金额会从待结算金额中扣除;若已结算,则从账户余额中扣回。',
      '如对结算金额有疑问,请在"投诉建议"中提交反馈,我们会在2个工作日内回复。',
    ],
  },
};

export interface DemoTutorial {
  title: string;
  /**
   * Decides how `content` is to be read. In the entries below, 0 goes with an HTML fragment, 1
   * with the address of a web page and 2 with the address of a video.
   */
  open_way: number;
  content: string;
}

/**
 * Covers all three open_way values, so a fresh set of tutorials exercises each kind of content.
 * Line breaks and indents inside the `pre` block are part of the string and show up in the
 * article, so reindenting that template changes what readers see.
 */
export const DEMO_TUTORIALS: readonly DemoTutorial[] = [
  {
    title: '如何扫码核销顾客订单',
    open_way: 0,
    content: `<h3>扫码核销三步走</h3>
<p>顾客到店后,请按以下步骤为顾客核销订单:</p>
<ol>
  <li>打开<b>订单中心</b>,点击右上角的<strong>扫一扫</strong>按钮;</li>
  <li>对准顾客手机上的订单二维码,识别成功后进入订单使用页面;</li>
  <li>确认使用份数后点击<em>立即使用</em>,核销完成。</li>
</ol>
<p><img src="/help/pictures/scan-order.svg" alt="订单中心右上角的扫一扫按钮" width="600" height="360"></p>
<p style="color:#ee0a24">注意:每份订单只能核销一次,核销后不可撤销。</p>
<pre>常见问题:
  扫码失败 → 请让顾客调高屏幕亮度
  订单已使用 → 请核对顾客订单号</pre>`,
  },
  {
    title: '如何发布活动推广',
    open_way: 0,
    content: `<p>在<b>商户中心 → 推广中心</b>点击右上角的"+",可以选择<b>轮播图推广</b>或<b>系统消息推广</b>。</p>
<p>轮播图推广需要上传一张轮播图;选择"广告长图"时还需上传一张活动长图。提交后活动进入"待审核",平台审核通过后将在首页轮播展示。</p>`,
  },
  {
    title: '如何购买推广物料',
    open_way: 0,
    content: `<p>进入<b>推广系统</b>,在"推广物料"中选择物料,挑选套餐后可用微信支付或余额支付。</p>
<p>购买成功的物料显示在"我的物料"中,点击"赠送"可将物料赠送给顾客。</p>`,
  },
  { title: '商家结算规则说明', open_way: 1, content: '/help/pages/settlement.html' },
  { title: '视频教程:三分钟上手Zelto商家版', open_way: 2, content: '/help/videos/intro.webm' },
];
