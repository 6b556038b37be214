// Downloading a video (or any file) into the phone's album with a progress popup: the popup opens
// at the first progress report, shows the percentage, and closes when the download ends, whether it
// finished or failed. Only then is the file saved, and "保存成功" is said only for a save that worked.
import { ref } from 'vue';
import { platform } from '@/platform';
import { isHttpUrl } from '@/platform/shared';

export const DOWNLOAD_FAILED = '下载失败，请稍后重试';
export const SAVE_FAILED = '保存到相册失败，请检查相册权限';

export type DownloadOutcome = 'saved' | 'refused' | 'download-failed' | 'save-failed' | 'busy';

export function useDownloadToAlbum() {
  const shown = ref(false);
  const percent = ref(0);
  let running = false;

  async function downloadToAlbum(url: unknown, fileName?: string): Promise<DownloadOutcome> {
    if (running) return 'busy';
    if (!isHttpUrl(url)) {
      platform.ui.toast(DOWNLOAD_FAILED, { duration: 2000 });
      return 'refused';
    }
    running = true;
    percent.value = 0;
    let path: string;
    try {
      const result = await platform.download({
        url: (url as string).trim(),
        fileName,
        timeoutMs: 5 * 60_000,
        onProgress: (p) => {
          const value = Math.max(0, Math.min(100, Math.round(Number(p) || 0)));
          percent.value = value;
          shown.value = value < 100;
        },
      });
      path = result.path;
    } catch (error) {
      console.warn('download failed: ' + (error instanceof Error ? error.message : String(error)));
      shown.value = false;
      running = false;
      platform.ui.toast(DOWNLOAD_FAILED, { duration: 2000 });
      return 'download-failed';
    }
    shown.value = false;
    try {
      await platform.saveToAlbum(path);
    } catch {
      running = false;
      platform.ui.toast(SAVE_FAILED, { duration: 2000 });
      return 'save-failed';
    }
    running = false;
    platform.ui.toast('保存成功', { duration: 2000 });
    return 'saved';
  }

  return { shown, percent, downloadToAlbum };
}
