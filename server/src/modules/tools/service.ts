// The AI tools: the list, free uses per China-time day, Ruvo coins, and tasks. A use takes one of
// the day's free uses, or else 10 coins; a task that fails gives back exactly what it took. Each
// task is processed in the background by its tool's engine, and its result shows once the time its
// kind of work takes has passed on the service clock.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import {
  paintingSizes,
  toolPriceCoins,
  toolTextLimit,
  type CreateTaskRequest,
  type FreeNumReply,
  type SaveTaskRequest,
  type TaskListRequest,
  type ToolEntry,
  type ToolTask,
} from '@zentaro/contract';
import { chinaTime } from '../../clock.ts';
import type { Db, Tx } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';
import { isSafeKey, maxUploadBytes, storageRoot, storeObject } from '../../sandbox/storage.ts';
import type { Settings } from '../../settings.ts';
import { isStoredPicture } from '../accounts/profile.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { failureText } from './adapters.ts';
import { NotEnoughCoins, postCoins } from './coins.ts';
import * as repo from './repo.ts';
import type { ToolRuntime, ToolRuntimeDeps } from './runtime.ts';
import { planLink } from './watermark.ts';

/**
 * Texts the user sees, either thrown as a Refusal or stored as a task's failure. The limit and the
 * price are filled in from the contract's constants, so the wording follows a change there.
 */
export const toolMessages = {
  noTool: '工具不存在',
  noTask: '任务不存在',
  empty: '请输入内容',
  tooLong: `内容不能超过${toolTextLimit}个字符`,
  badPainting: '画面描述格式不正确',
  badSize: '请选择正确的图片尺寸',
  badReference: '参考图地址不正确',
  notEnoughCoins: `Ruvo余额不足，本次使用需要${toolPriceCoins}Ruvo`,
  notSavable: '只能修改已生成的文案',
  referenceUnreadable: '参考图读取失败',
  timedOut: '处理超时',
} as const;

/**
 * toolOf casts the stored kind to this type without a check, and both planTask and processTask
 * treat whatever is not rewrite or painting as a link.
 */
export type ToolKind = 'rewrite' | 'painting' | 'watermark';

/** A task still processing this long after it should have been ready failed (its worker was lost). */
export const staleAfterMs = 10 * 60_000;

/**
 * A fixed eight hours is enough, as China keeps one time zone without daylight saving.
 */
const chinaOffsetMs = 8 * 60 * 60_000;

/** The China-time day of a moment, "YYYY-MM-DD". */
export function chinaDay(at: Date): string {
  // Shifts the moment and then reads its UTC date: 17:30 UTC on the 1st becomes 01:30 on the 2nd,
  // so the use counts for the 2nd.
  return new Date(at.getTime() + chinaOffsetMs).toISOString().slice(0, 10);
}

export async function toolList(ctx: ServiceContext): Promise<ToolEntry[]> {
  const rows = await repo.listTools(ctx.db);
  return rows.map((t) => ({ id: t.id, name: t.name, path: t.path, center_image: `${ctx.settings.accounts.publicOrigin}/files/tools/${t.center_image}` }));
}

/**
 * Turns an unknown id into a refusal, so callers can rely on having a tool.
 */
async function toolOf(db: Db | Tx, toolId: number): Promise<{ id: number; kind: ToolKind }> {
  const tool = await repo.findTool(db, toolId);
  if (!tool) throw new Refusal(toolMessages.noTool);
  return { id: tool.id, kind: tool.kind as ToolKind };
}

/** Grants today's free uses of the tool (once a day, whatever the number of calls). */
export async function grantFree(ctx: ServiceContext, user: SessionUser, toolId: number): Promise<void> {
  // Called only for its refusal, so that no free uses are recorded for a tool that does not exist.
  await toolOf(ctx.db, toolId);
  await repo.grantFree(ctx.db, user.id, toolId, chinaDay(ctx.clock.now()), ctx.settings.tools.freePerDay);
}

export async function freeNum(ctx: ServiceContext, user: SessionUser, toolId: number): Promise<FreeNumReply> {
  // Granting first makes the day's first question show the full allowance instead of zero.
  await grantFree(ctx, user, toolId);
  const row = await repo.freeUses(ctx.db, user.id, toolId, chinaDay(ctx.clock.now()));
  const total = Number(row?.total_num ?? 0);
  const used = Number(row?.used_num ?? 0);
  // Taken uses are kept from showing a negative remainder. With no row for the day, all three
  // numbers are 0.
  return { user_num: used, total_num: total, residue_num: Math.max(0, total - used) };
}

/* ------------------------------------------------------------ input checks */

export interface PaintingInput {
  content: string;
  width: number;
  height: number;
  image_url: string;
}

/**
 * Text of blanks only counts as empty, but the length is taken untrimmed. It counts UTF-16 units,
 * so most emoji use up two or more.
 */
function checkText(text: string): void {
  if (!text.trim()) throw new Refusal(toolMessages.empty);
  if (text.length > toolTextLimit) throw new Refusal(toolMessages.tooLong);
}

/** The painting request as the page sends it; refuses anything else. */
export function parsePainting(settings: Settings, content: string): PaintingInput {
  let value: unknown;
  try {
    value = JSON.parse(content);
  } catch {
    throw new Refusal(toolMessages.badPainting);
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new Refusal(toolMessages.badPainting);
  const record = value as Record<string, unknown>;
  if (typeof record.content !== 'string') throw new Refusal(toolMessages.badPainting);
  checkText(record.content);
  const width = Number(record.width);
  const height = Number(record.height);
  // Width and height must match as a pair from the list. Numeric strings pass after conversion,
  // and a missing value becomes NaN, which equals nothing.
  if (!paintingSizes.some(([w, h]) => w === width && h === height)) throw new Refusal(toolMessages.badSize);
  const imageUrl = record.image_url ?? '';
  if (typeof imageUrl !== 'string') throw new Refusal(toolMessages.badReference);
  // The reference must be a picture in the service's own storage; readReference depends on this
  // when it cuts the storage domain off the address. A null or missing address means no reference.
  if (imageUrl !== '' && !isStoredPicture(settings.accounts.storageDomain, imageUrl)) throw new Refusal(toolMessages.badReference);
  return { content: record.content, width, height, image_url: imageUrl };
}

/** Checks the content for the tool and says how long the work takes on the service clock. */
export function planTask(settings: Settings, kind: ToolKind, content: string): number {
  if (kind === 'rewrite') {
    checkText(content);
    // 1.5 seconds plus 2 ms per character: 100 characters take 1700 ms, and from 3250 characters
    // on the cap of 8000 ms holds.
    return Math.min(8000, 1500 + 2 * content.length);
  }
  if (kind === 'painting') {
    const painting = parsePainting(settings, content);
    // A 1024 by 1024 picture with a reference would take 1500 + 1000 + 4000 = 6500 ms. One of
    // exactly 512 by 512 is not over the threshold and stays at 1500 ms without a reference.
    return 1500 + (painting.width * painting.height > 512 * 512 ? 1000 : 0) + (painting.image_url ? 4000 : 0);
  }
  if (content.length > toolTextLimit) throw new Refusal(toolMessages.tooLong);
  // Planning the link already here means that whatever planLink throws stops the task before it
  // costs anything.
  return planLink(settings, content).processingMs;
}

/* ------------------------------------------------------------------ tasks */

export async function createTask(ctx: ServiceContext, user: SessionUser, runtime: ToolRuntime, input: CreateTaskRequest): Promise<{ task_id: number }> {
  const tool = await toolOf(ctx.db, input.tool_id);
  // Refuses bad input before the transaction opens, so no free use or coins are touched.
  const processingMs = planTask(ctx.settings, tool.kind, input.content);
  // One moment serves the free-use day, the creation time and the ready time, so a task made
  // around midnight cannot mix two days.
  const now = ctx.clock.now();
  const at = now.toISOString();
  const day = chinaDay(now);
  const taskId = await ctx.db.transaction().execute(async (tx) => {
    // Granted here as well, so a user who never asked for the free uses still gets them before
    // coins are charged.
    await repo.grantFree(tx, user.id, tool.id, day, ctx.settings.tools.freePerDay);
    const free = await repo.takeFreeUse(tx, user.id, tool.id, day);
    // The row comes before the debit because the ledger reference contains its id. If the debit is
    // refused, the transaction takes the row back too. state is not set, so the column's default
    // has to be 0 for processTask to pick the task up.
    const row = await tx
      .insertInto('tool_tasks')
      .values({
        user_id: user.id,
        tool_id: tool.id,
        content: input.content,
        charge: free ? 'free' : 'coins',
        coins: free ? 0 : toolPriceCoins,
        free_day: day,
        ready_at: new Date(now.getTime() + processingMs).toISOString(),
        created_at: at,
        updated_at: at,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    if (!free) {
      // Conditional: of two racing uses with coins for one, the second finds too few and is refused.
      await postCoins(tx, { userId: user.id, kind: 'use', amount: -toolPriceCoins, reference: `tool_task:${row.id}`, at }, toolMessages.notEnoughCoins);
    }
    return row.id;
  });
  // Started only after the commit: processTask reads through its own db handle, and a task not yet
  // committed could look missing to it and be dropped. The caller gets the id without waiting for
  // the engine.
  runtime.start((deps) => processTask(deps, taskId));
  return { task_id: taskId };
}

/**
 * Marks a processing task failed and gives back what it took, once: the state changes from 0 in
 * the same transaction as the refund, so a second failure report finds nothing to do.
 */
export async function failTask(db: Db, task: repo.TaskRow, reason: string, at: string): Promise<boolean> {
  return db.transaction().execute(async (tx) => {
    // The state condition decides between a worker and settleStale when both try to end the same
    // task: only one update matches, and only that one refunds.
    const result = await tx.updateTable('tool_tasks').set({ state: 2, failure: reason, updated_at: at }).where('id', '=', task.id).where('state', '=', 0).executeTakeFirst();
    if (Number(result.numUpdatedRows) !== 1) return false;
    // The refund follows what the row recorded, so a later change of price or a new day does not
    // alter it. A use taken on the 1st goes back to the 1st even if the task fails on the 2nd.
    if (task.charge === 'free') await repo.giveFreeUseBack(tx, task.user_id, task.tool_id, task.free_day);
    else if (task.coins > 0) await postCoins(tx, { userId: task.user_id, kind: 'refund', amount: task.coins, reference: `tool_refund:${task.id}`, at });
    return true;
  });
}

/**
 * Loads the reference picture's bytes, from disk in the sandbox and otherwise over HTTP. Whatever
 * goes wrong in either reading becomes the same Refusal, so the user sees that the picture was at
 * fault and not the engine.
 */
async function readReference(settings: Settings, url: string): Promise<Buffer> {
  // The extra 1 skips the slash between the storage domain and the key.
  const key = url.slice(settings.accounts.storageDomain.length + 1);
  if (!isSafeKey(key)) throw new Refusal(toolMessages.referenceUnreadable);
  if (settings.sandbox) {
    const root = storageRoot(settings.dataDir);
    const file = path.join(root, ...key.split('/'));
    try {
      // The size is checked before reading, so an oversized file is never loaded.
      const stat = await fs.promises.stat(file);
      if (!stat.isFile() || stat.size > maxUploadBytes) throw new Error('not a stored picture');
      return await fs.promises.readFile(file);
    } catch {
      throw new Refusal(toolMessages.referenceUnreadable);
    }
  }
  // The configured file host (never an address of the user's choosing), with limits.
  try {
    // The 15 seconds cover reading the body as well as the headers. A redirect is an error, which
    // keeps the request at the configured host.
    const response = await fetch(url, { signal: AbortSignal.timeout(15_000), redirect: 'error' });
    const declared = Number(response.headers.get('content-length') ?? NaN);
    if (!response.ok || (Number.isFinite(declared) && declared > maxUploadBytes)) throw new Error('unusable reply');
    const body = Buffer.from(await response.arrayBuffer());
    if (body.length > maxUploadBytes) throw new Error('too big');
    return body;
  } catch {
    throw new Refusal(toolMessages.referenceUnreadable);
  }
}

async function storePainting(settings: Settings, taskId: number, png: Buffer, now: Date): Promise<string> {
  // Task 42 gives a name such as 42- followed by twelve random hex digits, in a folder named after
  // the China-time day without its hyphens. The random part keeps the address from following from
  // the task id.
  const key = `uploads/paintings/${chinaDay(now).replaceAll('-', '')}/${taskId}-${crypto.randomBytes(6).toString('hex')}.png`;
  const stored = await storeObject(storageRoot(settings.dataDir), key, png);
  // Throwing here makes processTask fail the task and refund it, rather than save an address with
  // no picture behind it.
  if (stored.status !== 200) throw new Error(`painting not stored: ${stored.status}`);
  return `${settings.accounts.storageDomain}/${key}`;
}

/** Runs a task's engine and writes its result, or fails it with its charge given back. */
export async function processTask(deps: ToolRuntimeDeps, taskId: number): Promise<void> {
  const { db, settings, engines } = deps;
  const task = await repo.taskById(db, taskId);
  // A task that is already finished or failed is left alone, so a repeated run does not call the
  // engine again.
  if (!task || task.state !== 0) return;
  const tool = await toolOf(db, task.tool_id);
  let result: string;
  try {
    if (tool.kind === 'rewrite') {
      result = await engines.rewrite.rewrite(task.content);
    } else if (tool.kind === 'painting') {
      // Only the raw content is stored, so it is parsed again. Should it no longer pass, for
      // example after a settings change, the task fails with a refund.
      const painting = parsePainting(settings, task.content);
      const reference = painting.image_url ? await readReference(settings, painting.image_url) : undefined;
      const png = await engines.painting.paint({ prompt: painting.content, width: painting.width, height: painting.height, reference });
      const url = await storePainting(settings, task.id, png, deps.clock.now());
      // user_submit holds the submitted JSON as a string, so a reader has to parse twice to reach
      // the prompt inside it.
      result = JSON.stringify({ return_image: url, user_submit: task.content });
    } else {
      // The resolver chosen at creation is not stored, so the link is planned again from the
      // content.
      const plan = planLink(settings, task.content);
      const video = await plan.resolver.resolve(plan.link);
      result = JSON.stringify({ video: video.video, cover: video.cover, title: video.title, down_video_url: video.down_video_url });
    }
  } catch (error) {
    // A Refusal is an expected answer to the input and is not logged. Other errors are logged here
    // because failureText replaces them with a general message for the user.
    if (!(error instanceof Refusal)) deps.log.warn({ err: error, taskId, tool: tool.kind }, 'tool engine failed');
    await failTask(db, task, failureText(error), deps.clock.now().toISOString());
    return;
  }
  // If settleStale has failed and refunded the task in the meantime, the state is no longer 0 and
  // the late result is dropped, so nobody gets both the result and the refund.
  await db.updateTable('tool_tasks').set({ state: 1, result, updated_at: deps.clock.now().toISOString() }).where('id', '=', task.id).where('state', '=', 0).execute();
}

/** The state the user sees: a result shows only once its time has come. */
function visibleState(task: repo.TaskRow, now: Date): number {
  return task.state !== 0 && Date.parse(task.ready_at) > now.getTime() ? 0 : task.state;
}

/** Fails the user's tasks of a tool whose work was lost (a restart while they ran). */
async function settleStale(ctx: ServiceContext, userId: number, toolId: number): Promise<void> {
  const now = ctx.clock.now();
  const stale = await repo.staleTasks(ctx.db, userId, toolId, new Date(now.getTime() - staleAfterMs).toISOString());
  for (const task of stale) await failTask(ctx.db, task, toolMessages.timedOut, now.toISOString());
}

/**
 * For a rewrite, data is the plain text; for the other kinds it is a JSON string.
 */
export type Outcome = { state: 0 | 1; data: string } | { state: 2; reason: string };

export async function outcome(ctx: ServiceContext, user: SessionUser, taskId: number, toolId: number): Promise<Outcome> {
  // Settling comes first so that the read below already sees the failure and the client stops
  // waiting.
  await settleStale(ctx, user.id, toolId);
  const task = await repo.findTask(ctx.db, user.id, taskId, toolId);
  if (!task) throw new Refusal(toolMessages.noTask);
  const state = visibleState(task, ctx.clock.now());
  // An empty stored failure still gives the user a reason.
  if (state === 2) return { state: 2, reason: task.failure || toolMessages.timedOut };
  return state === 1 ? { state: 1, data: task.result } : { state: 0, data: '' };
}

export async function taskList(ctx: ServiceContext, user: SessionUser, input: TaskListRequest): Promise<ToolTask[]> {
  await toolOf(ctx.db, input.tool_id);
  // Covers all of the user's stale tasks for this tool, not just those on the requested page.
  await settleStale(ctx, user.id, input.tool_id);
  const rows = await repo.taskPage(ctx.db, user.id, input.tool_id, input.page, input.page_size);
  const now = ctx.clock.now();
  return rows.map((task) => {
    // Text and failure are sent only for the state shown, so a hidden result does not leak out
    // early through the other fields.
    const state = visibleState(task, now);
    return {
      id: task.id,
      tool_id: task.tool_id,
      data_return_state: state,
      data_return_data: state === 1 ? task.result : '',
      content: task.content,
      fail_msg: state === 2 ? task.failure : '',
      create_time: chinaTime(task.created_at),
    };
  });
}

/**
 * Marks the row as deleted and keeps it. Work in progress goes on, and a failure still refunds the
 * charge; deleting by itself refunds nothing. A second deletion matches no row and is refused like
 * an unknown task.
 */
export async function deleteTask(ctx: ServiceContext, user: SessionUser, taskId: number, toolId?: number): Promise<void> {
  const at = ctx.clock.now().toISOString();
  let query = ctx.db.updateTable('tool_tasks').set({ deleted_at: at, updated_at: at }).where('id', '=', taskId).where('user_id', '=', user.id).where('deleted_at', 'is', null);
  if (toolId !== undefined) query = query.where('tool_id', '=', toolId);
  const result = await query.executeTakeFirst();
  if (Number(result.numUpdatedRows) !== 1) throw new Refusal(toolMessages.noTask);
}

/** Replaces a finished rewrite's text with the user's edit. */
export async function saveTask(ctx: ServiceContext, user: SessionUser, input: SaveTaskRequest): Promise<void> {
  const task = await repo.findTask(ctx.db, user.id, input.task_id, input.tool_id);
  if (!task) throw new Refusal(toolMessages.noTask);
  const tool = await toolOf(ctx.db, task.tool_id);
  // Uses the visible state, so a finished text cannot be edited before the user has been shown it.
  // Pictures and videos are refused because their result is JSON that the client reads.
  if (tool.kind !== 'rewrite' || visibleState(task, ctx.clock.now()) !== 1) throw new Refusal(toolMessages.notSavable);
  checkText(input.content);
  // The engine's text is overwritten and not kept anywhere in the task.
  await ctx.db.updateTable('tool_tasks').set({ result: input.content, updated_at: ctx.clock.now().toISOString() }).where('id', '=', task.id).where('user_id', '=', user.id).execute();
}

/**
 * createTask lets this error through when the coins run short, so its callers can recognise it
 * from this module.
 */
export { NotEnoughCoins };
