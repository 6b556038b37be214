// The AI tools: the tool list, free-use counts, tasks and their results. A task's result travels as
// text whose form depends on the tool (the rewritten text; a JSON record for the painting and the
// watermark tools). Ids may arrive as decimal text (the pages forward their query values).
import { Type, type Static } from 'typebox';

/** Longest text a tool takes (the rewrite text, the painting description). */
export const toolTextLimit = 3000;
/** What one use costs once the day's free uses are spent. */
export const toolPriceCoins = 10;
/** The painting sizes the page offers, as width × height. */
export const paintingSizes = [
  [512, 512],
  [512, 768],
  [768, 512],
] as const;

const ToolId = Type.Integer({ title: '工具', minimum: 1 });
const TaskId = Type.Integer({ title: '任务', minimum: 1 });

export const ToolEntry = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  path: Type.String(),
  center_image: Type.String(),
});
export type ToolEntry = Static<typeof ToolEntry>;

export const ToolRequest = Type.Object({ tool_id: ToolId });
export type ToolRequest = Static<typeof ToolRequest>;

export const FreeNumReply = Type.Object({
  user_num: Type.Integer(),
  total_num: Type.Integer(),
  residue_num: Type.Integer(),
});
export type FreeNumReply = Static<typeof FreeNumReply>;

export const CreateTaskRequest = Type.Object({
  tool_id: ToolId,
  // Checked by the tool itself (length, form), so its refusal can say what is wrong.
  content: Type.String({ title: '内容', maxLength: 20000 }),
});
export type CreateTaskRequest = Static<typeof CreateTaskRequest>;

export const CreateTaskReply = Type.Object({ task_id: Type.Integer() });
export type CreateTaskReply = Static<typeof CreateTaskReply>;

export const TaskRequest = Type.Object({ task_id: TaskId, tool_id: ToolId });
export type TaskRequest = Static<typeof TaskRequest>;

export const DeleteTaskRequest = Type.Object({ task_id: TaskId, tool_id: Type.Optional(ToolId) });
export type DeleteTaskRequest = Static<typeof DeleteTaskRequest>;

export const SaveTaskRequest = Type.Object({
  task_id: TaskId,
  tool_id: Type.Optional(ToolId),
  content: Type.String({ title: '内容', maxLength: 20000 }),
});
export type SaveTaskRequest = Static<typeof SaveTaskRequest>;

export const TaskListRequest = Type.Object({
  tool_id: ToolId,
  page: Type.Integer({ title: '页码', minimum: 1, maximum: 100000, default: 1 }),
  page_size: Type.Integer({ title: '每页条数', minimum: 1, maximum: 50, default: 10 }),
});
export type TaskListRequest = Static<typeof TaskListRequest>;

export const ToolTask = Type.Object({
  id: Type.Integer(),
  tool_id: Type.Integer(),
  /** 0 processing, 1 finished, 2 failed. */
  data_return_state: Type.Integer(),
  data_return_data: Type.String(),
  /** The request as it was sent. */
  content: Type.String(),
  /** Why a failed task failed. */
  fail_msg: Type.String(),
  create_time: Type.String(),
});
export type ToolTask = Static<typeof ToolTask>;

export const VideoUrlReply = Type.Object({ watermark: Type.Object({ url: Type.String() }) });
export type VideoUrlReply = Static<typeof VideoUrlReply>;
