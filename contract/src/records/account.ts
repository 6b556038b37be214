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

/* ---------------------------------------------------------------------------------------------
 * Registration, password reset and profile changes, with the SMS code behind the captcha.
 * ------------------------------------------------------------------------------------------- */

/** The scenes a code is asked for: registration, and password reset (also the signed-in change). */
export const SmsScene = { register: 'H5_register', resetPassword: 'H5_resetPassword' } as const;

export const SendCodeRequest = Type.Object({
  account: Type.String({ title: '手机号', maxLength: 20 }),
  /** The pages send the scene as `scence`; `scene` is accepted as well. */
  scence: Type.Optional(Type.String({ title: '验证码场景', maxLength: 40 })),
  scene: Type.Optional(Type.String({ title: '验证码场景', maxLength: 40 })),
  /** The captcha's proof (`validate`). */
  NECaptchaValidate: Type.Optional(Type.String({ title: '安全验证', maxLength: 1000 })),
});
export type SendCodeRequest = Static<typeof SendCodeRequest>;

export const RegisterRequest = Type.Object({
  channel: Type.Optional(Type.Integer({ title: '渠道' })),
  account: Type.String({ title: '手机号', maxLength: 20 }),
  password: PasswordDigest,
  password_confirm: Type.String({ title: '确认密码', pattern: '^[0-9a-fA-F]{32}$' }),
  nickname: Type.Optional(Type.String({ title: '昵称', maxLength: 40 })),
  captcha_code: Type.String({ title: '验证码', maxLength: 10 }),
  invitation_code: Type.Optional(Type.String({ title: '邀请码', maxLength: 20 })),
  scene: Type.Optional(Type.Integer({ title: '注册方式' })),
});
export type RegisterRequest = Static<typeof RegisterRequest>;

export const ResetPasswordRequest = Type.Object({
  account: Type.String({ title: '手机号', maxLength: 20 }),
  password: PasswordDigest,
  password_confirm: Type.String({ title: '确认密码', pattern: '^[0-9a-fA-F]{32}$' }),
  captcha_code: Type.String({ title: '验证码', maxLength: 10 }),
});
export type ResetPasswordRequest = Static<typeof ResetPasswordRequest>;

/** Any of the three may be sent; the profile page sends `avatar`, the nickname page `nickname`, the tutor page `wx_account`. */
export const SetUserInfoRequest = Type.Object({
  avatar: Type.Optional(Type.String({ title: '头像', maxLength: 500 })),
  nickname: Type.Optional(Type.String({ title: '昵称', maxLength: 40 })),
  wx_account: Type.Optional(Type.String({ title: '微信号', maxLength: 60 })),
});
export type SetUserInfoRequest = Static<typeof SetUserInfoRequest>;

/** The upload ticket: a token for the object store and the origin its objects are served from. */
export const UploadTokenReply = Type.Object({
  token: Type.String(),
  /** Without a trailing "/"; an object's address is `domain` + "/" + key. */
  domain: Type.String(),
  /**
   * With an S3-compatible store: post the file there as a form with these fields, `key` and
   * `Content-Type` (a presigned POST), instead of `token` and `key` to the configured endpoint.
   */
  upload: Type.Optional(Type.Object({ url: Type.String(), fields: Type.Record(Type.String(), Type.String()) })),
});
export type UploadTokenReply = Static<typeof UploadTokenReply>;

/** Object keys of uploaded pictures start with this prefix ("uploads/images/202415/1704441600000.png"). */
export const uploadKeyPrefix = 'uploads/images/';

/**
 * Where the service's local stand-ins answer (with SANDBOX on). The client's settings for the
 * captcha origin, the upload endpoint and the feedback origin default to these.
 */
export const sandboxPaths = {
  captchaLoader: '/sandbox/captcha/load.min.js',
  storageUpload: '/sandbox/storage/upload',
  storageFiles: '/sandbox/storage',
  smsInbox: '/sandbox/sms/inbox',
  feedbackProduct: '/sandbox/feedback/product/10230',
} as const;

/** The captcha business id the service accepts unless CAPTCHA_ID says otherwise (32 lowercase hex digits). */
export const sandboxCaptchaId = '5a0c8e4f2b7d4e19a3f6c1d08b9e7a26';

/* ---------------------------------------------------------------------------------------------
 * Information: bulletins, documents and account deletion.
 * ------------------------------------------------------------------------------------------- */

export const BulletinListRequest = Type.Object({
  page: Type.Optional(Type.Integer({ title: '页码', minimum: 1, maximum: 100000 })),
});
export type BulletinListRequest = Static<typeof BulletinListRequest>;

export const BulletinRow = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  desc: Type.String(),
  /** China time "YYYY-MM-DD HH:mm:ss". */
  create_time: Type.String(),
});
export type BulletinRow = Static<typeof BulletinRow>;

export const BulletinListReply = Type.Object({
  lists: Type.Array(BulletinRow),
  /** Number of bulletins in all. */
  count: Type.Integer(),
});
export type BulletinListReply = Static<typeof BulletinListReply>;

export const BulletinDetailRequest = Type.Object({
  id: Type.Optional(Type.Integer({ title: '公告编号', minimum: 0 })),
});
export type BulletinDetailRequest = Static<typeof BulletinDetailRequest>;

export const BulletinDetail = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** HTML; the client sanitises it before showing it. */
  content: Type.String(),
  author: Type.String(),
  create_time: Type.String(),
});
export type BulletinDetail = Static<typeof BulletinDetail>;

/** `agreement`: 1 the user agreement, 2 the privacy policy. */
export const MineAgreementRequest = Type.Object({
  type: Type.Integer({ title: '协议类型', minimum: 1 }),
});
export type MineAgreementRequest = Static<typeof MineAgreementRequest>;

export const ArticleRequest = Type.Object({
  id: Type.Integer({ title: '文章编号', minimum: 1 }),
});
export type ArticleRequest = Static<typeof ArticleRequest>;

/** What the account-deletion dialog lists as given up; amounts are decimal yuan text. */
export const LogoffTip = Type.Object({
  /** Ruvo coins left. */
  sum_xb: Type.String(),
  /** Wallet balance. */
  sum_ye: Type.String(),
  /** Estimated income still to arrive. */
  sum_dj: Type.String(),
});
export type LogoffTip = Static<typeof LogoffTip>;
