// The task model shared by the three AI tools: the free-use counts and the start button's text, a
// run (create a task, ask for its outcome after the tool's wait, offer to keep waiting), the state
// labels of the task lists, guarded reads of results and the records handed between pages.
import { onUnmounted, ref } from 'vue';
import { ToolApi } from '@/api/modules';
import { xapis } from '@/api/xapis';
import { platform } from '@/platform';
import { dataOf, isOk, list, msgOf, num, rec, str } from '@/reply';
import { onPageHide, onPageShow } from '@/composables/usePage';

export type ToolKind = 'rewrite' | 'painting' | 'watermark';

/** Longest text the rewrite and painting inputs take. */
export const TOOL_TEXT_LIMIT = 3000;
export const PROCESSING_TEXT = '处理中...';
export const PROCESSING_TOAST_MS = 2000;
/** How long the rewrite and painting tools wait before asking for a result. */
export const OUTCOME_WAIT_MS = 3000;

export interface FreeCounts {
  user: number;
  total: number;
  residue: number;
}

/** The counts of a `getFreeNum` reply; null when the reply has none. */
export function countsOf(reply: unknown): FreeCounts | null {
  if (!isOk(reply)) return null;
  const data = rec(dataOf(reply));
  if (!('total_num' in data)) return null;
  return { user: num(data.user_num), total: num(data.total_num), residue: num(data.residue_num) };
}

/** Whether the next use costs Ruvo, by each tool's own rule. */
export function isPaid(kind: ToolKind, counts: FreeCounts | null): boolean {
  if (!counts) return false;
  return kind === 'painting' ? counts.residue === 0 : counts.user === counts.total;
}

const paidTexts: Record<ToolKind, string> = {
  rewrite: 'RuvoAI洗稿（10Ruvo/次）',
  painting: 'AI作画（10Ruvo/次）',
  watermark: 'RuvoAI去水印（10Ruvo/次）',
};
const freeTexts: Record<ToolKind, string> = { rewrite: '免费AI洗稿（', painting: '免费AI作画（', watermark: '免费去水印（' };
const plainTexts: Record<ToolKind, string> = { rewrite: 'AI洗稿', painting: 'AI作画', watermark: '去水印' };

/** The start button's text; before the counts arrive, the tool's plain name. */
export function startText(kind: ToolKind, counts: FreeCounts | null): string {
  if (!counts) return plainTexts[kind];
  if (isPaid(kind, counts)) return paidTexts[kind];
  return `${freeTexts[kind]}${counts.residue}/${counts.total})`;
}

/**
 * The free-use counts of one tool, read on every show and again after every use, so a use that
 * will cost Ruvo is never labelled free. A reply that comes after a newer request is dropped.
 */
export function useToolQuota(toolId: () => string) {
  const counts = ref<FreeCounts | null>(null);
  let asked = 0;
  async function refresh(): Promise<void> {
    const id = toolId();
    if (!id) return;
    const mine = ++asked;
    // Granted again by getFreeNum itself, so this call is not waited for.
    void ToolApi.getFree({ tool_id: id }).catch(() => undefined);
    let reply: unknown;
    try {
      reply = await ToolApi.getFreeNum({ tool_id: id });
    } catch {
      return;
    }
    if (mine !== asked) return;
    const got = countsOf(reply);
    if (got) counts.value = got;
  }
  onPageShow(() => void refresh());
  return { counts, refresh };
}

/** What a waiting dialog's answer means for the run. */
export type WaitAnswer = 'again' | 'stop';

export interface RunOptions {
  toolId: () => string;
  /** Delay before each outcome query. */
  waitMs: number;
  /** A refused `create` (code 0); the request layer has shown its message already. */
  onRefused?: (reply: unknown) => void;
  /** The task's result text. */
  onResult: (data: string) => void;
  /** No result yet: the tool's dialog decides whether to ask again. */
  onPending: () => Promise<WaitAnswer>;
  /** Called on each "again" before the next wait (the rewrite tool toasts). */
  onAgain?: () => void;
  /** After every `create` reply, accepted or not (the counts are read again). */
  onUsed?: () => void;
}

export type RunPhase = 'idle' | 'creating' | 'waiting' | 'asking' | 'pending';

/** The result text of an outcome reply: text as it is, a record as JSON text, '' for nothing. */
export function resultText(data: unknown): string {
  if (typeof data === 'string') return data;
  if (data !== null && typeof data === 'object') return JSON.stringify(data);
  return str(data);
}

/**
 * One use of a tool at a time. The outcome timer and any reply still in flight belong to the page:
 * when it is hidden or closed they are dropped, so no waiting dialog opens over another page.
 */
export function useToolRun(options: RunOptions) {
  const phase = ref<RunPhase>('idle');
  const taskId = ref('');
  let generation = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;

  function cancel(): void {
    generation++;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    phase.value = 'idle';
  }

  function ask(mine: number): void {
    phase.value = 'waiting';
    timer = setTimeout(() => {
      timer = undefined;
      void query(mine);
    }, options.waitMs);
  }

  async function query(mine: number): Promise<void> {
    if (mine !== generation) return;
    phase.value = 'asking';
    let reply: unknown;
    try {
      reply = await ToolApi.outcome({ task_id: taskId.value, tool_id: options.toolId() });
    } catch {
      reply = undefined;
    }
    if (mine !== generation) return;
    if (reply !== undefined && !isOk(reply)) {
      // The task failed: the service says why, and there is nothing to wait for.
      phase.value = 'idle';
      xapis.showToast(msgOf(reply) || '生成失败');
      options.onUsed?.();
      return;
    }
    const data = resultText(dataOf(reply));
    if (data) {
      phase.value = 'idle';
      options.onResult(data);
      return;
    }
    phase.value = 'pending';
    const answer = await options.onPending();
    if (mine !== generation) return;
    if (answer === 'again') {
      options.onAgain?.();
      ask(mine);
    } else phase.value = 'idle';
  }

  /** Starts a use; ignored while one is under way. */
  async function start(content: string): Promise<void> {
    if (phase.value !== 'idle') return;
    const mine = ++generation;
    phase.value = 'creating';
    let reply: unknown;
    try {
      reply = await ToolApi.create({ tool_id: options.toolId(), content });
    } catch {
      reply = undefined;
    }
    if (mine !== generation) return;
    options.onUsed?.();
    const id = str(rec(dataOf(reply)).task_id);
    if (!isOk(reply) || !id) {
      phase.value = 'idle';
      if (reply !== undefined) options.onRefused?.(reply);
      return;
    }
    taskId.value = id;
    platform.ui.toast(PROCESSING_TEXT, { duration: PROCESSING_TOAST_MS });
    if (options.waitMs > 0) ask(mine);
    else void query(mine);
  }

  onPageHide(cancel);
  onUnmounted(cancel);
  return { phase, taskId, start, cancel };
}

/* ------------------------------------------------------------ task lists */

export type StateTone = 'blue' | 'green' | 'red';

const draftLabels = ['生成中...', '生成成功', '生成失败，本次洗稿不消耗次数'];
const watermarkLabels = ['视频正在处理中，请耐心等待下...', '视频已处理完成', '视频处理事变'];
const tones: StateTone[] = ['blue', 'green', 'red'];

/** The task's state 0, 1 or 2; -1 for anything else. */
export function taskState(task: unknown): number {
  const state = str(rec(task).data_return_state);
  return state === '0' || state === '1' || state === '2' ? Number(state) : -1;
}

/** The state line of a list row; an unknown state shows nothing. */
export function stateLabel(kind: ToolKind, task: unknown): { text: string; tone: StateTone } | null {
  const state = taskState(task);
  if (state < 0) return null;
  return { text: (kind === 'watermark' ? watermarkLabels : draftLabels)[state], tone: tones[state] };
}

/** The list query of a tool's task list: the reply's `data` is the list itself. */
export function taskListQuery(toolId: () => string) {
  return async (page: number, pageSize: number): Promise<unknown[] | null> => {
    const reply = await ToolApi.getTaskList({ page, page_size: pageSize, tool_id: toolId() });
    if (!isOk(reply)) return null;
    const data = dataOf(reply);
    return Array.isArray(data) ? list(data) : null;
  };
}

/* ---------------------------------------------------------- hand-overs */

export const DRAFT_DETAIL_KEY = 'draft_detail';
export const PICTURE_DETAIL_KEY = 'picture_detail';
export const PRODUCE_DETAIL_KEY = 'produceDetail';

/** The task record stored under a hand-over key, or null. */
export function readRecord(key: string): Record<string, unknown> | null {
  const value = platform.storage.getItem(key);
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

export function storeRecord(key: string, record: unknown): void {
  platform.storage.setItem(key, record);
}

/** A JSON text of a record, parsed without trusting it: null for anything that is not a record. */
export function parseRecord(text: unknown): Record<string, unknown> | null {
  if (typeof text !== 'string' || !text.trim()) return null;
  try {
    const value: unknown = JSON.parse(text);
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** An address a page may show or save: http(s), or a path of this service. */
export function safeMediaUrl(value: unknown): string {
  const text = str(value).trim();
  return /^(https?:\/\/[^\s]+|\/[^\s/][^\s]*)$/i.test(text) ? text : '';
}

/** The painting result of a task: the picture's address and the description that was sent. */
export function paintingOf(task: unknown): { image: string; description: string } | null {
  const result = parseRecord(rec(task).data_return_data);
  if (!result) return null;
  const submitted = parseRecord(result.user_submit);
  return { image: safeMediaUrl(result.return_image), description: str(submitted?.content) };
}

export interface VideoResult {
  video: string;
  cover: string;
  title: string;
  download: string;
}

/** The watermark result in a result text; null unless it has a playable `video`. */
export function videoOf(text: unknown): VideoResult | null {
  const result = parseRecord(text);
  const video = safeMediaUrl(result?.video);
  if (!result || !video) return null;
  return { video, cover: safeMediaUrl(result.cover), title: str(result.title), download: safeMediaUrl(result.down_video_url) || video };
}

/** A tool page's id as text ('' when the query has none). */
export function toolIdOf(id: unknown): string {
  const text = str(Array.isArray(id) ? id[0] : id).trim();
  return /^\d{1,10}$/.test(text) ? text : '';
}
