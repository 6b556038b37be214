// WeChat Pay in a browser: the service's sandbox payment page stands in for the WeChat app. It is
// shown in an overlay (an iframe, so no popup blocker stands between the tap and the page, which
// opens only after the order and prepayment replies), and the overlay closes on the page's answer.
import { wxpaySandboxMessageSource, wxpaySandboxPage, wxpaySandboxState } from '@zentaro/contract/records/money';
import type { PaymentResult, WxPayOrder } from './types';

/** How long the page's own result line stays visible before the overlay closes. */
export const RESULT_SHOWN_MS = 600;

const FAILED = '支付失败';

function originOf(base: string): string {
  try {
    return new URL(base, location.href).origin;
  } catch {
    return location.origin;
  }
}

/** Asks the sandbox how the payment stands when the payer closed the overlay without an answer. */
async function stateOf(base: string, prepayId: string): Promise<string> {
  try {
    const res = await fetch(`${base}${wxpaySandboxState}?prepay_id=${encodeURIComponent(prepayId)}`, {
      headers: { Accept: 'application/json' },
    });
    const body = (await res.json()) as { data?: { state?: unknown } };
    return typeof body?.data?.state === 'string' ? body.data.state : '';
  } catch {
    return '';
  }
}

function buildOverlay(src: string) {
  const root = document.createElement('div');
  root.className = 'wxpay-sandbox';
  root.setAttribute('role', 'dialog');
  root.setAttribute('aria-modal', 'true');
  root.setAttribute('aria-label', '微信支付');
  Object.assign(root.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '3000',
    display: 'flex',
    flexDirection: 'column',
    justifyContent: 'flex-end',
    background: 'rgba(0, 0, 0, 0.55)',
  });
  const panel = document.createElement('div');
  Object.assign(panel.style, {
    position: 'relative',
    height: '78%',
    background: '#ededed',
    borderRadius: '14px 14px 0 0',
    overflow: 'hidden',
  });
  const close = document.createElement('button');
  close.type = 'button';
  close.textContent = '×';
  close.setAttribute('aria-label', '关闭支付');
  Object.assign(close.style, {
    position: 'absolute',
    top: '6px',
    right: '8px',
    zIndex: '1',
    width: '36px',
    height: '36px',
    border: '0',
    background: 'transparent',
    color: '#ffffff',
    fontSize: '26px',
    lineHeight: '36px',
  });
  const frame = document.createElement('iframe');
  frame.src = src;
  frame.title = '微信支付';
  Object.assign(frame.style, { width: '100%', height: '100%', border: '0', display: 'block' });
  panel.append(frame, close);
  root.append(panel);
  return { root, close, frame };
}

/**
 * Opens the sandbox payment page for the order's prepay id and resolves when the payer confirmed,
 * cancelled, or closed the overlay (then the sandbox is asked whether the order got paid).
 */
export function payInSandbox(order: WxPayOrder, base: string): Promise<PaymentResult> {
  const prepayId = typeof order?.prepayid === 'string' ? order.prepayid : '';
  if (!prepayId) return Promise.resolve({ ok: false, cancelled: false, message: FAILED });
  const origin = originOf(base);
  const { root, close, frame } = buildOverlay(`${base}${wxpaySandboxPage}?prepay_id=${encodeURIComponent(prepayId)}`);

  return new Promise<PaymentResult>((resolve) => {
    let settled = false;
    const finish = (result: PaymentResult, delay = 0) => {
      if (settled) return;
      settled = true;
      window.removeEventListener('message', onMessage);
      if (delay > 0) setTimeout(() => root.remove(), delay);
      else root.remove();
      resolve(result);
    };
    function onMessage(event: MessageEvent) {
      if (event.origin !== origin || event.source !== frame.contentWindow) return;
      const data = event.data as { source?: unknown; prepay_id?: unknown; result?: unknown } | null;
      if (!data || data.source !== wxpaySandboxMessageSource || data.prepay_id !== prepayId) return;
      if (data.result === 'success') finish({ ok: true }, RESULT_SHOWN_MS);
      else finish({ ok: false, cancelled: data.result === 'cancel', message: FAILED }, RESULT_SHOWN_MS);
    }
    window.addEventListener('message', onMessage);
    close.addEventListener('click', () => {
      if (settled) return;
      close.disabled = true;
      void stateOf(base, prepayId).then((state) =>
        finish(state === 'paid' ? { ok: true } : { ok: false, cancelled: true, message: FAILED }),
      );
    });
    document.body.append(root);
  });
}
