// Promotion links: which operation makes the link for a content kind, which reply field is the link
// for a platform, and handing the link to the phone. Only http(s) links and the app schemes the
// service issues are ever opened.
import { platform } from '@/platform';
import { rec, str } from '@/reply';

/** 1 short drama, 2 novel, 5 mini-program task. */
export type ContentKind = 1 | 2 | 5;

/** App schemes of the links the service issues (Douyin, Kuaishou, WeChat). */
export const PROMOTION_SCHEMES = ['snssdk1128', 'kwai', 'weixin'] as const;

/** True for an http(s) link or a link in one of the promotion app schemes, with nothing odd in it. */
export function isPromotionLink(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  const text = url.trim();
  if (!text || /\s/.test(text)) return false;
  if (/^https?:\/\/[^/]/i.test(text)) return true;
  const scheme = /^([a-z][a-z0-9+.-]*):\/\/./i.exec(text)?.[1]?.toLowerCase();
  return !!scheme && (PROMOTION_SCHEMES as readonly string[]).includes(scheme);
}

export type LinkOperation = 'share_v2' | 'navelShare_v2' | 'createPromotion';
/** What follows the link reply: open one of its fields, or the WeChat Channels dialog. */
export type LinkUse = 'dy_domain' | 'dy_schema' | 'url' | 'channels';

/** The operation and the use of its reply for an item kind on a platform; null for a kind we do not know. */
export function linkChoice(model: number, platformId: number): { operation: LinkOperation; use: LinkUse } | null {
  if (model === 5) return { operation: 'createPromotion', use: 'url' };
  const operation: LinkOperation | null = model === 1 ? 'share_v2' : model === 2 ? 'navelShare_v2' : null;
  if (!operation) return null;
  if (platformId === 2) return { operation, use: 'dy_schema' };
  if (platformId === 3) return { operation, use: 'channels' };
  // Douyin, and the home page's platform 0, take the landing page.
  return { operation, use: 'dy_domain' };
}

/** The link of a reply for a use, or '' when the reply has none we may open. */
export function linkOf(reply: unknown, use: Exclude<LinkUse, 'channels'>): string {
  const link = str(rec(rec(reply).data)[use]).trim();
  return isPromotionLink(link) ? link : '';
}

/**
 * Hands a link to the phone: Android asks the system (an app scheme goes to the app registered for
 * it), iOS launches the app for the link, the web opens http(s) in the page and offers an app link
 * it cannot open for copying. A failure is logged only.
 */
export async function gotoOpen(url: string): Promise<boolean> {
  if (!isPromotionLink(url)) return false;
  const link = url.trim();
  try {
    if (platform.os === 'android') {
      return /^https?:/i.test(link) ? await platform.openUrl(link) : await platform.launchApp(link);
    }
    return await platform.launchApp(link);
  } catch (error) {
    console.warn('Open system default browser failed: ' + (error instanceof Error ? error.message : String(error)));
    return false;
  }
}
