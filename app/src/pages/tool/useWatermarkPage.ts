// Watermark removal: a pasted share text in, the clean video, its cover and title out; the video
// downloads with a progress popup and goes to the photo album.
import { computed, onMounted, ref } from 'vue';
import { ToolApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';
import { dataOf, msgOf, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { useThrottle } from '@/composables/useThrottle';
import { UPLOAD_TIMEOUT_MS } from '@/utils/upload';
import {
  PRODUCE_DETAIL_KEY,
  readRecord,
  safeMediaUrl,
  startText,
  storeRecord,
  toolIdOf,
  useToolQuota,
  useToolRun,
  videoOf,
  type VideoResult,
} from '@/composables/tool-tasks';

export const WATERMARK_WAIT_TEXT = '因视频较大,处理需要时间,请稍后前往生成列表查看生成的视频';
export const RESULT_UNREADABLE_TEXT = '视频信息有误，请稍后在生成列表查看';

/** Saves the picture at `url` to the album; "保存成功" on success, nothing on failure. */
export async function savePicture(url: string): Promise<void> {
  // The pages pass empty text when there is no result or no cover, and the call then ends without
  // a toast.
  if (!url) return;
  try {
    await platform.saveToAlbum(url);
  } catch {
    return;
  }
  // Reached only after the save succeeded, since the catch above returns first.
  platform.ui.toast('保存成功', { duration: 2000 });
}

/** Downloads the video and saves it to the album; progress goes to `onProgress` when given. */
export async function saveVideo(url: string, onProgress?: (percent: number) => void): Promise<boolean> {
  // False covers an empty address, a failed download and a failed save alike; a caller cannot tell
  // them apart.
  if (!url) return false;
  let path: string;
  try {
    // The outer parentheses are required: a statement starting with a brace would be parsed as a
    // block, not as destructuring. The download gets five times the upload time limit.
    ({ path } = await platform.download({ url, onProgress, timeoutMs: UPLOAD_TIMEOUT_MS * 5 }));
  } catch {
    return false;
  }
  try {
    await platform.saveToAlbum(path);
  } catch {
    return false;
  }
  platform.ui.toast('保存成功', { duration: 2000 });
  return true;
}

/** The download popup's state: opened by progress, closed at 100 and when the download ends. */
export function useDownloadProgress() {
  const shown = ref(false);
  const percent = ref(0);
  function progress(value: number): void {
    // Rounding comes before the limits, so 99.6 becomes 100 and closes the popup, while -3 becomes
    // 0 and 140 becomes 100.
    percent.value = Math.max(0, Math.min(100, Math.round(value)));
    shown.value = percent.value < 100;
  }
  async function run(url: string): Promise<boolean> {
    // Clears the last run's percentage. The popup is not opened here but by the first progress
    // report below 100.
    percent.value = 0;
    try {
      // The await matters: without it the finally block would run at once, and a later report
      // could open the popup with nothing left to close it after a failure.
      return await saveVideo(url, progress);
    } finally {
      shown.value = false;
    }
  }
  return { shown, percent, run };
}

export function useWatermarkPage(props: { id?: unknown }) {
  // Read once during setup, so the requests and the list address keep this id even if the prop
  // changes later.
  const toolId = toolIdOf(props.id);
  const input = ref('');
  const result = ref<VideoResult | null>(null);
  const tutorialUrl = ref('');
  const download = useDownloadProgress();
  const quota = useToolQuota(() => toolId);
  const run = useToolRun({
    toolId: () => toolId,
    waitMs: 0,
    onUsed: () => void quota.refresh(),
    async onRefused(reply) {
      const retry = await platform.ui.confirm({ title: '提示', content: msgOf(reply), confirmText: '重试', cancelText: '取消' });
      // Not awaited, so this hook ends without waiting for the new run. start reads the input
      // again, so the retry sends what the field holds by then.
      if (retry) void start();
    },
    onResult(text) {
      const video = videoOf(text);
      // Only a readable video replaces the result; otherwise the previous one stays and a toast
      // explains.
      if (video) result.value = video;
      else xapis.showToast(RESULT_UNREADABLE_TEXT);
    },
    async onPending() {
      const go = await platform.ui.confirm({ title: '提示', content: WATERMARK_WAIT_TEXT, confirmText: '现在就去', cancelText: '取消' });
      if (go) void openList();
      // Returned whichever button was chosen: the run stops asking, and the user finds the video
      // in the task list later.
      return 'stop';
    },
  });

  async function loadTutorial(): Promise<void> {
    let reply: unknown;
    try {
      reply = await ToolApi.getVideoUrl();
    } catch {
      // A failed request leaves the tutorial address empty, which makes openTutorial do nothing.
      return;
    }
    tutorialUrl.value = safeMediaUrl(rec(rec(dataOf(reply)).watermark).url);
  }
  onMounted(() => void loadTutorial());

  function openList(): Promise<void> {
    return nav.open(`/pages/tool/list/produce_list?id=${toolId}`);
  }

  /** The text goes as typed: no trimming, no link extraction, also when empty. */
  function start(): Promise<void> {
    return run.start(input.value);
  }

  // tapStart is start limited by a 1000 ms throttle, while the retry after a refusal calls start
  // directly and is not held back. buttonText is computed, so it follows the quota counts when
  // onUsed refreshes them.
  return {
    toolId,
    input,
    result,
    tutorialUrl,
    download,
    counts: quota.counts,
    phase: run.phase,
    buttonText: computed(() => startText('watermark', quota.counts.value)),
    start,
    tapStart: useThrottle(start, 1000),
    // Pasting replaces the whole input; it does not append.
    paste: () => xapis.paste((text) => (input.value = text)),
    clear: () => {
      input.value = '';
      result.value = null;
    },
    openList,
    // Encoding keeps the tutorial address in one parameter: with "a?b=1&c=2" left as it is, "c=2"
    // would be read as a parameter of the page.
    openTutorial: () => (tutorialUrl.value ? nav.open(`/pages/details/video_page?url=${encodeURIComponent(tutorialUrl.value)}`) : undefined),
    saveCover: () => savePicture(result.value?.cover ?? ''),
    saveVideo: () => download.run(result.value?.download ?? ''),
    copyTitle: () => xapis.copy(result.value?.title ?? ''),
  };
}

export function useProduceList(props: { id?: unknown }) {
  const toolId = toolIdOf(props.id);
  function openDetail(row: unknown): Promise<void> {
    // Stored before navigating, because the detail page reads the record during its setup.
    storeRecord(PRODUCE_DETAIL_KEY, row);
    return nav.open('/pages/tool/list/detail/produce_detail');
  }
  return { toolId, openDetail };
}

/** The submitted link of a task row, shown after "去水印链接：". */
export function submittedLink(row: unknown): string {
  return str(rec(row).content);
}

/**
 * The record is read once, so result is a plain value and not a ref. When it is null, both save
 * functions receive empty text and do nothing.
 */
export function useProduceDetail() {
  const record = readRecord(PRODUCE_DETAIL_KEY);
  const result = videoOf(record?.data_return_data);
  return {
    result,
    saveCover: () => savePicture(result?.cover ?? ''),
    // No progress handler is passed, so this page saves without the popup.
    saveVideo: () => saveVideo(result?.download ?? ''),
    copyTitle: () => xapis.copy(result?.title ?? ''),
  };
}
