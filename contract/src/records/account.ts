import { Type, type Static } from 'typebox';

/** A password as the client sends it: the MD5 digest of the typed text, 32 hexadecimal digits. */
export const PasswordDigest = Type.String({ title: '密码', pattern: '^[0-9a-fA-F]{32}$' });

/** Mobile number used as the sign-in account. */
export const AccountNumber = Type.String({ title: '账号', minLength: 1, maxLength: 20 });

export const LoginRequest = Type.Object({
  account: AccountNumber,
  password: PasswordDigest,
  scene: Type.Optional(Type.Integer({ title: '登录方式' })),
});
export type LoginRequest = Static<typeof LoginRequest>;

/** The user's own record, inside the user reply and (with the token) as the login reply. */
export const UserProfile = Type.Object({
  user_id: Type.String(),
  account: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 1 达人, 2 导师, 3 联创. */
  user_type: Type.Integer(),
  super_team_switch: Type.Integer(),
  /** Non-zero while a membership is held. */
  vip_level: Type.Integer(),
  /** Membership end as "YYYY-MM-DD HH:mm:ss" (China time), empty without a membership. */
  vip_time: Type.String(),
  wx_account: Type.String(),
  invitation_code: Type.String(),
});
export type UserProfile = Static<typeof UserProfile>;

export const LoginReply = Type.Intersect([UserProfile, Type.Object({ token: Type.String() })]);
export type LoginReply = Static<typeof LoginReply>;

/** Amounts are decimal yuan as text, two decimals ("12.30"). */
export const YuanText = Type.String({ pattern: '^-?\\d+\\.\\d{2}$' });

export const UserInfoReply = Type.Object({
  userInfo: UserProfile,
  available_amount: YuanText,
  total_revenue: YuanText,
  this_month_income: YuanText,
  today_income: YuanText,
  yesterday_income: YuanText,
  /** 1 when an Alipay payout account is bound. */
  is_bind_alipay: Type.Integer(),
});
export type UserInfoReply = Static<typeof UserInfoReply>;

export const VipInfo = Type.Object({
  /** Name of the membership level held; empty without one. */
  vip_title: Type.String(),
  /** End of the membership period as shown to the user. */
  e_time: Type.String(),
});
export type VipInfo = Static<typeof VipInfo>;
