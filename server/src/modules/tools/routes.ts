/*
 * Binds the tools area's client operations to the service functions, each behind a signed-in user
 * and a checked input, and wraps the answers in ok or fail with a message. Creating a task answers
 * with its id before the work is done, and the client then asks for the outcome with that id until
 * it is finished or failed. Refusals thrown by the service are not caught here but pass up to
 * whatever runs the handler.
 */
import { Type } from 'typebox';
import { CreateTaskRequest, DeleteTaskRequest, fail, ok, SaveTaskRequest, TaskListRequest, TaskRequest, ToolRequest } from '@zentaro/contract';
import { defineOperation, type AreaRoutes } from '../types.ts';
import { createTask, deleteTask, freeNum, grantFree, outcome, saveTask, taskList, toolList } from './service.ts';

export const toolRoutes: AreaRoutes = {
  'ToolApi.getLists': defineOperation({
    auth: true,
    body: Type.Object({}),
    handle: async (ctx) => ok(await toolList(ctx), '获取成功'),
  }),
  'ToolApi.getVideoUrl': defineOperation({
    auth: true,
    query: Type.Object({}),
    // The tutorial's address is the same for every user and depends only on the configured public
    // origin.
    handle: async (ctx) => ok({ watermark: { url: `${ctx.settings.accounts.publicOrigin}/files/videos/tutorial.webm` } }, '获取成功'),
  }),
  'ToolApi.getFree': defineOperation({
    auth: true,
    body: ToolRequest,
    handle: async (ctx) => {
      await grantFree(ctx, ctx.user, ctx.input.tool_id);
      return ok(null, '领取成功');
    },
  }),
  'ToolApi.getFreeNum': defineOperation({
    auth: true,
    body: ToolRequest,
    handle: async (ctx) => ok(await freeNum(ctx, ctx.user, ctx.input.tool_id), '获取成功'),
  }),
  'ToolApi.create': defineOperation({
    auth: true,
    body: CreateTaskRequest,
    // The runtime is read from the Fastify instance, so `tools` must be set on the server before
    // this operation is called.
    handle: async (ctx) => ok(await createTask(ctx, ctx.user, ctx.request.server.tools, ctx.input), '提交成功'),
  }),
  'ToolApi.outcome': defineOperation({
    auth: true,
    body: TaskRequest,
    handle: async (ctx) => {
      const result = await outcome(ctx, ctx.user, ctx.input.task_id, ctx.input.tool_id);
      // A failed task is answered as a failure, so the page stops waiting and says why.
      if (result.state === 2) return fail(result.reason, 0);
      // States 0 and 1 both answer ok; while the task is processing, data is an empty string.
      return ok(result.data, result.state === 1 ? '生成成功' : '处理中');
    },
  }),
  'ToolApi.getTaskList': defineOperation({
    auth: true,
    body: TaskListRequest,
    handle: async (ctx) => ok(await taskList(ctx, ctx.user, ctx.input), '获取成功'),
  }),
  'ToolApi.deleteTask': defineOperation({
    auth: true,
    body: DeleteTaskRequest,
    handle: async (ctx) => {
      await deleteTask(ctx, ctx.user, ctx.input.task_id, ctx.input.tool_id);
      return ok(null, '删除成功');
    },
  }),
  'ToolApi.saveTask': defineOperation({
    auth: true,
    body: SaveTaskRequest,
    handle: async (ctx) => {
      await saveTask(ctx, ctx.user, ctx.input);
      return ok(null, '保存成功');
    },
  }),
};
