// The outside services the modules need, declared on the modules' side. The sandbox stand-ins
// (src/sandbox/) fit these shapes without importing them, and a deployment's real adapters
// implement the same interfaces; settings choose which one a module gets.
import type { TransferRequest, TransferResult } from '../adapters/alipay.ts';
import type { AppPayParams, NotificationReading, Trade } from '../adapters/wxpay-v3.ts';

/** Push messages: send a payload to one user's devices. */
export interface PushSender {
  send(target: { userId: number }, data: Record<string, unknown>): Promise<{ delivered: number }>;
}

/** SMS delivery. */
export interface SmsSender {
  /** `params` fill the provider's template (the code: `{ code }`); `content` is the whole text. */
  send(message: { phone: string; content: string; at: string; params?: Record<string, string> }): Promise<void>;
}

/** Human verification: is this proof good, and spend it. */
export interface CaptchaVerifier {
  /** Throws a Refusal when the proof is missing, forged, expired, for another captcha or spent. */
  consume(validate: string | undefined): Promise<void>;
}

export interface PrepayOrder {
  outTradeNo: string;
  description: string;
  amountFen: number;
}

/** What the service asks of WeChat Pay (API v3, app payment). */
export interface WxPayGateway {
  /** The app id and merchant id that notifications and queried orders must name. */
  readonly merchant: { appid: string; mchid: string };
  /** Registers the order for payment and answers its prepay id. */
  prepay(order: PrepayOrder): Promise<string>;
  /** The parameters the app hands to the WeChat SDK, signed with the merchant key. */
  appParams(prepayId: string): AppPayParams;
  /** The order as WeChat Pay knows it (for a notification that did not arrive); undefined when unknown. */
  query(outTradeNo: string): Promise<Trade | undefined>;
  /** Checks a notification as received (platform signature, serial, freshness) and opens its resource. */
  readNotification(headers: Record<string, unknown>, body: string, toleranceMs: number): NotificationReading;
}

/** Payouts of withdrawals to the payee's Alipay account. */
export interface PayoutGateway {
  /** Requests the transfer; throws AlipayUnknown when the outcome is not known (then ask, never send as new). */
  transfer(request: TransferRequest): Promise<TransferResult>;
  /** What the provider knows of the transfer under this number. */
  query(outBizNo: string): Promise<TransferResult>;
  /** A posted result notification, checked: its transfer and result, or why it is refused. */
  readNotification(params: Record<string, string>): { outBizNo: string; result: TransferResult } | { refused: string };
}

/** Rewrites a text. A refusal (text it cannot work with) is thrown as a Refusal with the reason. */
export interface RewriteEngine {
  rewrite(text: string): Promise<string>;
}

export interface PaintingJob {
  prompt: string;
  width: number;
  height: number;
  /** The reference picture's bytes, read from the object store. */
  reference?: Buffer;
}

/** Paints a picture; answers PNG bytes. */
export interface PaintingEngine {
  paint(job: PaintingJob): Promise<Buffer>;
}

export interface ResolvedVideo {
  title: string;
  /** Playable address of the video without the mark. */
  video: string;
  cover: string;
  /** Download address of the same video. */
  down_video_url: string;
}

/** Finds the clean video behind a short-video share link of one listed host. */
export interface VideoResolver {
  resolve(link: URL): Promise<ResolvedVideo>;
}

/** What a platform reports about the orders of a promotion link (identified by its code). */
export type FeedReport =
  | { type: 'order'; orderNo: string; code: string; paidFen: number; payAssemble: number; paidAt: string; upAppId?: number }
  | { type: 'refund'; orderNo: string; at: string }
  | { type: 'clicks'; code: string; at: string; uv: number; pv: number; revenueFen: number };

/** What the service recorded for a report. */
export interface FeedReceipt {
  orderNo: string;
  /** 1 paid, 2 refunded, 3 settled. */
  status: number;
  /** When the order becomes visible, and when it settles. */
  syncedAt: string;
  settleAt: string;
}

/** The platforms' order feed: orders, refunds and the ad clicks of the promotion links. */
export interface OrderFeed {
  /** Where the feed hands its reports; the service records each (a repeated order number once). Set once at start. */
  connect(receive: (report: FeedReport) => Promise<FeedReceipt>): void;
  /** A visit of a promotion's landing page served here (a real feed counts its own clicks and may ignore it). */
  visited(visit: { code: string; at: string; newVisitor: boolean }): Promise<void>;
}
