// UI helpers reached app-wide as `xapis`.
import { platform } from '@/platform';
import { TERMINAL } from './request';

export const TOAST_MS = 1500;

export const xapis = {
  /** A text-only toast for 1500 ms; nothing is shown for an empty text. */
  showToast(text: unknown = ''): void {
    const message = typeof text === 'string' ? text : typeof text === 'number' ? String(text) : '';
    if (message) platform.ui.toast(message, { duration: TOAST_MS });
  },
  /** The blocking loading indicator, titled "加载中" unless a title is given. */
  showLoading(title?: string): void {
    platform.ui.showLoading(typeof title === 'string' && title !== '' ? title : '加载中');
  },
  hideLoading(): void {
    platform.ui.hideLoading();
  },
  /** Puts the text on the clipboard and says "复制成功"; a failure shows nothing. */
  async copy(text: unknown): Promise<void> {
    try {
      await platform.clipboard.write(typeof text === 'string' ? text : String(text ?? ''));
    } catch {
      return;
    }
    xapis.showToast('复制成功');
  },
  /** Reads the clipboard and hands its text to `receive`; a failure says "读取剪贴板失败". */
  async paste(receive: (text: string) => void): Promise<void> {
    let text: string;
    try {
      text = await platform.clipboard.read();
    } catch {
      xapis.showToast('读取剪贴板失败');
      return;
    }
    receive(text);
  },
  /** Saves a picture file to the photo album and says "保存成功"; a failure shows nothing. */
  async saveFile(path: string): Promise<void> {
    try {
      await platform.saveToAlbum(path);
    } catch {
      return;
    }
    xapis.showToast('保存成功');
  },
  terminal(): number {
    return TERMINAL;
  },
};

export type Xapis = typeof xapis;
