// The outside services the modules need, declared on the modules' side. The sandbox stand-ins
// (src/sandbox/) fit these shapes without importing them, and a deployment's real adapters
// implement the same interfaces; settings choose which one a module gets.

/** Push messages: send a payload to one user's devices. */
export interface PushSender {
  send(target: { userId: number }, data: Record<string, unknown>): Promise<{ delivered: number }>;
}

/** SMS delivery. */
export interface SmsSender {
  send(message: { phone: string; content: string; at: string }): Promise<void>;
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

/** What the service asks of WeChat Pay. */
export interface WxPayGateway {
  /** Registers the order for payment and answers its prepay id. */
  prepay(order: PrepayOrder): Promise<string>;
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
