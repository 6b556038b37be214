// AI rewrite: a text in, the service's rewrite out, with the record list and the edit page.
import { computed, ref } from 'vue';
import { ToolApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';
import { isOk, msgOf, rec, str } from '@/reply';
import { nav } from '@/router/nav';
import { onPageShow, onTitleButton } from '@/composables/usePage';
import { useThrottle } from '@/composables/useThrottle';
import {
  DRAFT_DETAIL_KEY,
  OUTCOME_WAIT_MS,
  PROCESSING_TEXT,
  PROCESSING_TOAST_MS,
  TOOL_TEXT_LIMIT,
  isPaid,
  readRecord,
  startText,
  storeRecord,
  toolIdOf,
  useToolQuota,
  useToolRun,
} from '@/composables/tool-tasks';

export const REWRITE_WAIT_TEXT =
  'Ai正在努力为您生成新的文案，可能需要几分钟时间，您可以继续等待，或稍后洗稿记录中查看结果。继续等待会再来';
export const PLACEHOLDER =
  '请输入或粘贴需要修改的文案\n原文案需要确保语句通顺标点正确。如有通篇无标点,无断句,错别字等问题,会影响AI的判断,造成改写无效等问题。';

/** The text of the record stored under "draft_detail" ('' when none). */
export function storedDraftText(): string {
  // Tolerates a missing record: `?.` yields undefined, which `str` turns into ''.
  return str(readRecord(DRAFT_DETAIL_KEY)?.data_return_data);
}

/**
 * Joins the free-use counts and the task run into one page state. `start` hands the input to the
 * run, which reports back through the callbacks below: the counts are read again after a use, a
 * result is shown and stored, and a pending task asks the user whether to wait on. The shown
 * result is otherwise a copy of the stored record.
 */
export function useRewritePage(props: { id?: unknown }) {
  const toolId = toolIdOf(props.id);
  const input = ref('');
  const result = ref('');
  const quota = useToolQuota(() => toolId);
  const run = useToolRun({
    toolId: () => toolId,
    waitMs: OUTCOME_WAIT_MS,
    onUsed: () => void quota.refresh(),
    // Reads `run`, the constant this same call initialises, so it must not be called before
    // `useToolRun` has returned.
    onResult(text) {
      result.value = text;
      // The fresh task becomes the stored record, so "修改文案" edits and saves this task.
      storeRecord(DRAFT_DETAIL_KEY, { id: Number(run.taskId.value), tool_id: Number(toolId), data_return_state: 1, data_return_data: text, create_time: '' });
    },
    // The answer steers the run: 'again' keeps waiting for the same task, 'stop' gives up.
    // Declining also empties the input, while the shown result stays.
    async onPending() {
      const again = await platform.ui.confirm({ content: REWRITE_WAIT_TEXT, confirmText: '继续等待', cancelText: '一会再来' });
      if (!again) input.value = '';
      return again ? 'again' : 'stop';
    },
    onAgain: () => platform.ui.toast(PROCESSING_TEXT, { duration: PROCESSING_TOAST_MS }),
  });

  result.value = storedDraftText();
  // The edit page writes its text to the same storage key and goes back; without this second read
  // the old text would still be on screen.
  onPageShow(() => {
    result.value = storedDraftText();
  });
  onTitleButton(() => void nav.open(`/pages/aidraft/list/draft_list?id=${toolId}`));

  const buttonText = computed(() => startText('rewrite', quota.counts.value));
  const paid = computed(() => isPaid('rewrite', quota.counts.value));

  async function start(): Promise<void> {
    if (!input.value) return xapis.showToast('请输入内容');
    await run.start(input.value);
  }

  return {
    toolId,
    input,
    result,
    counts: quota.counts,
    phase: run.phase,
    buttonText,
    paid,
    start,
    tapStart: useThrottle(start, 1000),
    // Replaces the input instead of adding to it, and cuts at the limit: of 3200 pasted characters
    // the first 3000 stay.
    paste: () => xapis.paste((text) => (input.value = text.slice(0, TOOL_TEXT_LIMIT))),
    clear: () => (input.value = ''),
    copy: () => xapis.copy(result.value),
    edit: () => nav.open('/pages/aidraft/list/detail/draft_detail'),
  };
}

export function useDraftList(props: { id?: unknown }) {
  const toolId = toolIdOf(props.id);
  // Stores before it navigates, because the rewrite page reads the record as soon as it is set up.
  function openRow(row: unknown): Promise<void> {
    storeRecord(DRAFT_DETAIL_KEY, row);
    return nav.open(`/pages/aidraft/aidraft?id=${toolId}`);
  }
  return { toolId, openRow };
}

/**
 * Edits the stored record's text and saves it under that record's id. The record read here fills
 * the field and serves as a fallback when saving.
 */
export function useDraftEdit() {
  const record = readRecord(DRAFT_DETAIL_KEY);
  const text = ref(str(record?.data_return_data).slice(0, TOOL_TEXT_LIMIT));
  const saving = ref(false);

  async function save(): Promise<void> {
    // A second tap while a request is under way is dropped, so one edit is not sent twice at the
    // same time.
    if (saving.value) return;
    // Read afresh so that the fields merged back below are the current ones, not those from when
    // the page opened.
    const current = readRecord(DRAFT_DETAIL_KEY) ?? record;
    const taskId = str(rec(current).id);
    if (!taskId) return xapis.showToast('没有可保存的文案');
    saving.value = true;
    let reply: unknown;
    try {
      reply = await ToolApi.saveTask({ content: text.value, task_id: taskId });
    } catch {
      // A thrown request ends here with no toast from this function; the edit stays, and `finally`
      // still releases the lock so the user can try again.
      return;
    } finally {
      saving.value = false;
    }
    xapis.showToast(msgOf(reply));
    if (!isOk(reply)) return;
    // Has to precede `nav.back()`: the rewrite page reads this record again when it is shown.
    storeRecord(DRAFT_DETAIL_KEY, { ...rec(current), data_return_data: text.value });
    await nav.back();
  }

  onTitleButton(() => void save());
  return { text, saving, save };
}
