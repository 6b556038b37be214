// The team: members invited directly and indirectly, their cards, the rankings, the invitation
// code and rewards, the level promotion and the upline's WeChat account.
import { Type, type Static } from 'typebox';

/** Sort direction of a member-list key: "asc", "desc", or empty for none. */
const Direction = Type.Optional(Type.String({ title: '排序方式', maxLength: 8 }));

export const InviteListRequest = Type.Object({
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000 })),
  /** 0 all, 1 direct, 2 indirect. */
  up_type: Type.Optional(Type.Integer({ title: '成员类型', minimum: 0, maximum: 2 })),
  keyword: Type.Optional(Type.String({ title: '搜索内容', maxLength: 50 })),
  create_time: Direction,
  week_lower_count: Direction,
  week_order_count: Direction,
  yesterday_income: Direction,
  last_login_date: Direction,
});
export type InviteListRequest = Static<typeof InviteListRequest>;

export const TeamMemberRow = Type.Object({
  user_id: Type.String(),
  avatar: Type.String(),
  vip_type: Type.Integer(),
  relation_name: Type.String(),
  user_type: Type.Integer(),
  nickname: Type.String(),
  create_time: Type.String(),
  week_lower_count: Type.Integer(),
  week_order_count: Type.Integer(),
  yesterday_income: Type.String(),
  /** Empty when the member never signed in. */
  last_login_date: Type.String(),
});
export type TeamMemberRow = Static<typeof TeamMemberRow>;

export const InviteListReply = Type.Object({
  user_type: Type.Integer(),
  all_count: Type.Integer(),
  /** The upline's public id, or 0 without one. */
  up1_id: Type.Union([Type.String(), Type.Literal(0)]),
  today_count: Type.Integer(),
  yesterday_count: Type.Integer(),
  all_month_count: Type.Integer(),
  all_up_count: Type.Integer(),
  up1_count: Type.Integer(),
  up2_count: Type.Integer(),
  lists: Type.Array(TeamMemberRow),
});
export type InviteListReply = Static<typeof InviteListReply>;

export const InviteIdRequest = Type.Object({
  invite_id: Type.Optional(Type.Union([Type.String({ title: '用户', maxLength: 32 }), Type.Integer({ title: '用户' })])),
});
export type InviteIdRequest = Static<typeof InviteIdRequest>;

export const TeamListRequest = Type.Object({
  order_str: Type.Optional(Type.String({ title: '统计周期', maxLength: 20 })),
  type: Type.Optional(Type.Union([Type.Integer({ title: '榜单类型' }), Type.String({ title: '榜单类型', maxLength: 4 })])),
});
export type TeamListRequest = Static<typeof TeamListRequest>;

export const TeamRankEntry = Type.Object({
  avatar: Type.String(),
  nickname: Type.String(),
  vip_type: Type.Integer(),
  relation_name: Type.String(),
  user_type: Type.Integer(),
  /** Yuan text on the income ranking, a count of persons on the new-member one. */
  num: Type.Union([Type.String(), Type.Integer()]),
  create_time: Type.String(),
});
export type TeamRankEntry = Static<typeof TeamRankEntry>;

export const InvitationCodeReply = Type.Object({ code: Type.String() });
export type InvitationCodeReply = Static<typeof InvitationCodeReply>;

export const MyInvitationReply = Type.Object({
  userCount: Type.Integer(),
  todayUserCount: Type.Integer(),
  revenue: Type.String(),
  todayRevenue: Type.String(),
});
export type MyInvitationReply = Static<typeof MyInvitationReply>;

export const TutorReply = Type.Object({ avatar: Type.String(), name: Type.String(), wx_account: Type.String() });
export type TutorReply = Static<typeof TutorReply>;

export const UserTypeInfoReply = Type.Object({
  user_type: Type.Integer(),
  user_type_name: Type.String(),
  /** Empty at the top level. */
  user_type_next_name: Type.String(),
  money_start: Type.String(),
  money_end: Type.String(),
  team_money_start: Type.String(),
  team_money_end: Type.String(),
  effective_number_start: Type.Integer(),
  effective_number_end: Type.Integer(),
});
export type UserTypeInfoReply = Static<typeof UserTypeInfoReply>;
