// AI painting: a description, a size and an optional reference picture in; the picture appears in
// the album, where it is viewed, saved and deleted.
import { computed, ref } from 'vue';
import { showImagePreview } from 'vant';
import 'vant/es/image-preview/style';
import { ToolApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';
import { rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { uploadPicture } from '@/utils/upload';
import { onTitleButton } from '@/composables/usePage';
import { useThrottle } from '@/composables/useThrottle';
import {
  OUTCOME_WAIT_MS,
  PICTURE_DETAIL_KEY,
  paintingOf,
  readRecord,
  startText,
  storeRecord,
  taskState,
  toolIdOf,
  useToolQuota,
  useToolRun,
} from '@/composables/tool-tasks';

export const PAINTING_WAIT_TEXT =
  'Ai正在努力为您生成新的图片，可能需要几分钟时间，您可以继续等待，或稍后洗稿记录中查看结果。继续等待会再来';
export const PAINTING_DONE_TEXT = '图片已生成，可在我的画册查看';

export const SIZE_OPTIONS = [
  { label: '1:1', width: 512, height: 512 },
  { label: '3:4', width: 512, height: 768 },
  { label: '4:3', width: 768, height: 512 },
] as const;

/** The `content` sent to `create`: the request record's JSON text, its fields in this order. */
export function paintingRequest(description: string, size: (typeof SIZE_OPTIONS)[number], imageUrl: string): string {
  // The picture address is sent even when none was picked, as an empty string. With size 3:4 and
  // the description "cat" the text is {"content":"cat","width":512,"height":768,"image_url":""}.
  return JSON.stringify({ content: description, width: size.width, height: size.height, image_url: imageUrl });
}

export function usePaintingPage(props: { id?: unknown }) {
  // Read once at setup, so a later change of the id prop is not followed; the quota, the run and
  // the album link share this one value.
  const toolId = toolIdOf(props.id);
  const description = ref('');
  const sizeIndex = ref(0);
  const reference = ref('');
  const uploading = ref(false);
  const quota = useToolQuota(() => toolId);
  const run = useToolRun({
    toolId: () => toolId,
    waitMs: OUTCOME_WAIT_MS,
    onUsed: () => void quota.refresh(),
    onResult: () => xapis.showToast(PAINTING_DONE_TEXT),
    // The returned word decides whether the run goes on waiting. Declining also empties the
    // description, so the next start is stopped by the input check until something is typed.
    async onPending() {
      const again = await platform.ui.confirm({ content: PAINTING_WAIT_TEXT, confirmText: '继续等待', cancelText: '一会再来' });
      if (!again) description.value = '';
      return again ? 'again' : 'stop';
    },
  });
  onTitleButton(() => void nav.open(`/pages/aihuazuo/list/picture_list?id=${toolId}`));

  async function pickReference(): Promise<void> {
    // Refuses a second pick while an upload is running, so two uploads cannot race to set the
    // reference.
    if (uploading.value) return;
    let picked;
    try {
      [picked] = await platform.pickPicture({ count: 1, source: 'any' });
    } catch {
      // A picker that rejects ends the pick quietly, before the uploading flag is raised, and the
      // earlier reference stays.
      return;
    }
    if (!picked) return;
    uploading.value = true;
    try {
      const outcome = await uploadPicture(picked);
      // A failed upload leaves the reference as it was.
      if (outcome.status === 'done') reference.value = outcome.url;
    } finally {
      // Lowered in finally so that an upload that throws does not leave the flag up, which would
      // block further picks.
      uploading.value = false;
    }
  }

  async function start(): Promise<void> {
    if (!description.value) return xapis.showToast('请输入内容');
    // An index outside the table falls back to the first size: index 3 reads undefined, so 512 by
    // 512 is sent.
    await run.start(paintingRequest(description.value, SIZE_OPTIONS[sizeIndex.value] ?? SIZE_OPTIONS[0], reference.value));
  }

  return {
    toolId,
    description,
    sizeIndex,
    reference,
    uploading,
    phase: run.phase,
    counts: quota.counts,
    buttonText: computed(() => startText('painting', quota.counts.value)),
    // The look turns to the paid one when every free use is used (the text follows what is left).
    paid: computed(() => !!quota.counts.value && quota.counts.value.user === quota.counts.value.total),
    start,
    tapStart: useThrottle(start, 1000),
    pickReference,
    removeReference: () => (reference.value = ''),
    clear: () => (description.value = ''),
  };
}

export function usePictureList(props: { id?: unknown }) {
  const toolId = toolIdOf(props.id);

  function openRow(row: unknown): Promise<void> | undefined {
    // Rows in another state are ignored: nothing is stored and no page opens.
    if (taskState(row) !== 1) return undefined;
    // Stored before navigating, because usePictureDetail reads the record under the same key as
    // soon as it is set up.
    storeRecord(PICTURE_DETAIL_KEY, row);
    return nav.open(`/pages/aihuazuo/list/detail/picture_detail?id=${encodeURIComponent(str(rec(row).id))}`);
  }

  /** Deletes without asking, then the list starts again from the top whatever the reply. */
  async function remove(row: unknown, reload: () => Promise<void> | undefined): Promise<void> {
    try {
      await ToolApi.deleteTask({ task_id: str(rec(row).id) });
    } catch {
      // reloaded all the same
    }
    // Runs after the catch as well, so a row whose deletion failed shows up again if the service
    // still lists it.
    await reload();
  }

  return { toolId, openRow, remove };
}

export const PREVIEW_FAILED_TEXT = '预览图片失败';
export const DELETE_WARNING = '删除无法找回，需谨慎操作';

export function usePictureDetail(props: { id?: unknown }) {
  const record = readRecord(PICTURE_DETAIL_KEY);
  // The id from the query wins; the stored record's id serves only when the query has none.
  const taskId = str(props.id) || str(record?.id);
  const painting = paintingOf(record);
  // Empty when the record holds no usable painting; preview then shows the failure text, and save
  // does nothing.
  const image = painting?.image ?? '';

  function preview(): void {
    if (!image) return xapis.showToast(PREVIEW_FAILED_TEXT);
    try {
      showImagePreview({ images: [image], loop: true, closeable: false });
    } catch {
      platform.ui.toast(PREVIEW_FAILED_TEXT, { duration: 2000 });
    }
  }

  async function save(): Promise<void> {
    if (!image) return;
    try {
      await platform.saveToAlbum(image);
    } catch {
      // A failed save ends without a message from here, so the success toast appears only once the
      // picture was stored.
      return;
    }
    platform.ui.toast('保存成功', { duration: 2000 });
  }

  async function remove(): Promise<void> {
    // Unlike the remove in usePictureList, this one asks first, and declining stays on the page.
    if (!(await platform.ui.confirm({ content: DELETE_WARNING, cancelText: '取消', confirmText: '确定' }))) return;
    try {
      await ToolApi.deleteTask({ task_id: taskId });
    } catch {
      // leaves all the same
    }
    await nav.back();
  }

  return {
    image,
    description: painting?.description ?? '',
    createTime: str(record?.create_time),
    failed: !painting,
    preview,
    save,
    remove,
  };
}
