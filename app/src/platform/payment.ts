// The payment service behind the platform: WeChat Pay, the one provider this client uses.
// Native: a Capacitor plugin ("WeChatPay") that hands the order to the WeChat app through its open
// SDK. The plugin's native half is not part of this repository; its interface is fixed here, and its
// web fallback (also used by the browser build) is the service's sandbox payment page.
import type { PaymentAccess, PaymentResult, WxPayOrder } from './types';

export const WXPAY = 'wxpay';

/** WeChat's BaseResp codes for a payment: 0 paid, -1 failed, -2 cancelled by the payer. */
export const WxPayCode = { paid: 0, failed: -1, cancelled: -2 } as const;

/** The native plugin's interface. */
export interface WeChatPayPlugin {
  /** Whether the WeChat app is installed and supports app payment. */
  isAvailable(): Promise<{ available: boolean }>;
  /** Hands the order to WeChat and resolves with its answer. */
  pay(order: WxPayOrder): Promise<{ errCode: number; errStr?: string }>;
}

const FAILED = '支付失败';

function unsupported(provider: string): PaymentResult {
  return { ok: false, cancelled: false, message: `不支持的支付方式：${provider}` };
}

/** WeChat's answer as a payment result. */
export function resultOfWxCode(answer: { errCode?: unknown; errStr?: unknown } | null | undefined): PaymentResult {
  const code = Number(answer?.errCode);
  if (code === WxPayCode.paid) return { ok: true };
  const message = typeof answer?.errStr === 'string' && answer.errStr ? answer.errStr : FAILED;
  return { ok: false, cancelled: code === WxPayCode.cancelled, message };
}

/** The browser's payment service: "wxpay" through the sandbox payment page of the service at `base()`. */
export function createWebPayment(base: () => string): PaymentAccess {
  return {
    getProviders: async () => [WXPAY],
    async requestPayment(provider, order) {
      if (provider !== WXPAY) return unsupported(provider);
      try {
        const { payInSandbox } = await import('./wxpay-sandbox');
        return await payInSandbox(order, base());
      } catch {
        return { ok: false, cancelled: false, message: FAILED };
      }
    },
  };
}

let plugin: Promise<WeChatPayPlugin> | null = null;

/** The registered plugin; on the web platform Capacitor uses the sandbox fallback. */
function weChatPay(base: () => string): Promise<WeChatPayPlugin> {
  plugin ??= import('@capacitor/core').then(({ registerPlugin }) =>
    registerPlugin<WeChatPayPlugin>('WeChatPay', {
      web: {
        isAvailable: async () => ({ available: true }),
        async pay(order: WxPayOrder) {
          const { payInSandbox } = await import('./wxpay-sandbox');
          const result = await payInSandbox(order, base());
          if (result.ok) return { errCode: WxPayCode.paid };
          return { errCode: result.cancelled ? WxPayCode.cancelled : WxPayCode.failed, errStr: result.message };
        },
      },
    }),
  );
  return plugin;
}

/** The shell's payment service: "wxpay" while the plugin is there and WeChat is installed. */
export function createNativePayment(base: () => string): PaymentAccess {
  return {
    async getProviders() {
      try {
        const { available } = await (await weChatPay(base)).isAvailable();
        return available ? [WXPAY] : [];
      } catch {
        return []; // a shell built without the plugin offers no payment
      }
    },
    async requestPayment(provider, order) {
      if (provider !== WXPAY) return unsupported(provider);
      try {
        return resultOfWxCode(await (await weChatPay(base)).pay(order));
      } catch (error) {
        const message = error instanceof Error && error.message ? error.message : FAILED;
        return { ok: false, cancelled: false, message };
      }
    },
  };
}
