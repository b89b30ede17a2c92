/**
 * The service's calls to WeChat Pay: prepay orders (JSAPI, H5, NATIVE), the order query and the
 * silent authorization's code exchange. Every request is signed with the merchant's key; every
 * answer's signature is checked against the platform key before anything of it is believed.
 */
import type { WeChatPayConfig } from './config';
import { authorization, jsonObject, verifySigned, type Transaction } from './v3';

export interface WireRequest {
  method: 'GET' | 'POST';
  /** Absolute (https://…) or, for this service's own sandbox, a path. */
  url: string;
  headers: Record<string, string>;
  body?: string;
}

export interface WireAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends one request: fetch for the real API, the service's own router for its sandbox. */
export type Transport = (r: WireRequest) => Promise<WireAnswer>;

export type TradeType = 'JSAPI' | 'H5' | 'NATIVE';
export const TRADE_TYPES: readonly TradeType[] = ['JSAPI', 'H5', 'NATIVE'];

/** WeChat Pay refused, or could not be reached, or answered something unsigned. */
export class WeChatPayError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly httpStatus = 0,
  ) {
    super(message);
    this.name = 'WeChatPayError';
  }
}

const TIMEOUT_MS = 10_000;

export const fetchTransport: Transport = async (r) => {
  const res = await fetch(r.url, {
    method: r.method,
    headers: r.headers,
    body: r.body,
    signal: AbortSignal.timeout(TIMEOUT_MS),
    redirect: 'error',
  });
  const headers: Record<string, string> = {};
  res.headers.forEach((v, k) => (headers[k] = v));
  return { status: res.status, headers, body: await res.text() };
};

export interface PrepayOrder {
  trade_type: TradeType;
  out_trade_no: string;
  description: string;
  amount_fen: number;
  /** JSAPI: the payer. */
  openid?: string;
  /** H5: the payer's address, as WeChat Pay checks it. */
  client_ip?: string;
}

/** What a prepay order answers: the prepay id, the H5 page or the QR code's text. */
export type Prepaid = { prepay_id: string } | { h5_url: string } | { code_url: string };

const PREPAY_PATH: Record<TradeType, string> = {
  JSAPI: '/v3/pay/transactions/jsapi',
  H5: '/v3/pay/transactions/h5',
  NATIVE: '/v3/pay/transactions/native',
};

export function weChatPayClient(cfg: WeChatPayConfig, transport: Transport, nowMs: () => number) {
  const nowS = () => Math.floor(nowMs() / 1000);

  async function send(method: 'GET' | 'POST', path: string, payload?: object) {
    const body = payload === undefined ? '' : JSON.stringify(payload);
    let answer: WireAnswer;
    try {
      answer = await transport({
        method,
        url: cfg.apiBase + path,
        headers: {
          accept: 'application/json',
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          'user-agent': 'zelto-business-service',
          authorization: authorization(
            { mchId: cfg.mchId, serial: cfg.merchant.serial, key: cfg.merchant.key },
            method,
            path,
            body,
            nowS(),
          ),
        },
        body: payload === undefined ? undefined : body,
      });
    } catch {
      throw new WeChatPayError('NETWORK', '无法连接微信支付');
    }
    // An answer not signed by the platform may come from anyone on the way: believe none of it.
    if (verifySigned(answer.headers, answer.body, cfg.platform, nowS()) !== 'ok') {
      throw new WeChatPayError('UNSIGNED', '微信支付的应答签名无效', answer.status);
    }
    const data = answer.body === '' ? {} : jsonObject(answer.body);
    if (answer.status < 200 || answer.status >= 300 || !data) {
      const code = typeof data?.code === 'string' ? data.code : 'HTTP_' + answer.status;
      const message = typeof data?.message === 'string' ? data.message : '微信支付拒绝了请求';
      throw new WeChatPayError(code, message, answer.status);
    }
    return data;
  }

  return {
    async prepay(o: PrepayOrder): Promise<Prepaid> {
      const order: Record<string, unknown> = {
        appid: cfg.appId,
        mchid: cfg.mchId,
        description: o.description,
        out_trade_no: o.out_trade_no,
        notify_url: cfg.notifyUrl,
        amount: { total: o.amount_fen, currency: 'CNY' },
      };
      if (o.trade_type === 'JSAPI') order.payer = { openid: o.openid };
      if (o.trade_type === 'H5')
        order.scene_info = { payer_client_ip: o.client_ip, h5_info: { type: 'Wap' } };
      const d = await send('POST', PREPAY_PATH[o.trade_type], order);
      const field = o.trade_type === 'JSAPI' ? 'prepay_id' : o.trade_type === 'H5' ? 'h5_url' : 'code_url';
      const value = d[field];
      if (typeof value !== 'string' || !value) throw new WeChatPayError('BAD_ANSWER', '微信支付的应答不完整');
      return { [field]: value } as Prepaid;
    },

    /** The order as WeChat Pay has it; null when WeChat Pay has no such order. */
    async query(outTradeNo: string): Promise<Transaction | null> {
      try {
        const path = `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(cfg.mchId)}`;
        return (await send('GET', path)) as unknown as Transaction;
      } catch (err) {
        if (err instanceof WeChatPayError && err.code === 'ORDER_NOT_EXIST') return null;
        throw err;
      }
    },

    /** The openid a silent authorization's code stands for (each code is good once). */
    async openidOf(code: string): Promise<string> {
      const q = new URLSearchParams({
        appid: cfg.appId,
        secret: cfg.appSecret,
        code,
        grant_type: 'authorization_code',
      });
      let answer: WireAnswer;
      try {
        answer = await transport({
          method: 'GET',
          url: `${cfg.oauthBase}/sns/oauth2/access_token?${q}`,
          headers: {},
        });
      } catch {
        throw new WeChatPayError('NETWORK', '无法连接微信');
      }
      const d = jsonObject(answer.body);
      if (answer.status !== 200 || !d || typeof d.openid !== 'string' || !d.openid) {
        throw new WeChatPayError(String(d?.errcode ?? 'OAUTH'), String(d?.errmsg ?? '微信授权失败'));
      }
      return d.openid;
    },
  };
}

export type WeChatPayClient = ReturnType<typeof weChatPayClient>;
