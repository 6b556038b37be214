// Registration and password reset with an SMS code, and the code request behind the captcha.
import crypto from 'node:crypto';
import { SmsScene, type RegisterRequest, type ResetPasswordRequest, type SendCodeRequest } from '@zentaro/contract';
import { Refusal } from '../../errors.ts';
import { hashPassword } from '../../security/password.ts';
import type { ServiceContext, SessionUser } from '../types.ts';
import { consumeCode, issueCode } from './codes.ts';
import { captchaVerifier, smsSender } from './providers.ts';
import * as repo from './registration-repo.ts';
import { clearAttempts } from './login-throttle.ts';

export const registrationMessages = {
  badPhone: '请输入正确的手机号',
  badScene: '验证码场景不正确',
  phoneTaken: '该手机号已注册',
  phoneUnknown: '该手机号未注册',
  noCode: '请输入验证码',
  passwordsDiffer: '两次密码不一致',
  unknownInvitation: '邀请码不存在',
  registered: '注册成功',
  reset: '密码重置成功',
} as const;

/** An 11-digit mainland mobile number, or a refusal. */
export function phoneOf(text: string): string {
  const phone = text.trim();
  if (!/^1\d{10}$/.test(phone)) throw new Refusal(registrationMessages.badPhone);
  return phone;
}

export async function sendCode(ctx: ServiceContext, input: SendCodeRequest): Promise<void> {
  const phone = phoneOf(input.account);
  // Both spellings of the field are accepted, scence first; scene is read only when scence is null
  // or undefined, not when it is an empty string.
  const scene = (input.scence ?? input.scene ?? '').trim();
  if (scene !== SmsScene.register && scene !== SmsScene.resetPassword) throw new Refusal(registrationMessages.badScene);
  // Obtained before the captcha is consumed: smsSender refuses when no SMS service is available,
  // and the caller's proof is then not spent for nothing.
  const sms = smsSender(ctx);
  // The proof is spent first, so whether a number is registered cannot be probed without solving a challenge.
  await captchaVerifier(ctx).consume(input.NECaptchaValidate);
  const user = await repo.findLiveUserByAccount(ctx.db, phone);
  if (scene === SmsScene.register && user) throw new Refusal(registrationMessages.phoneTaken);
  if (scene === SmsScene.resetPassword && !user) throw new Refusal(registrationMessages.phoneUnknown);
  await issueCode(ctx, sms, phone, scene);
}

/**
 * Outer blanks and letter case do not matter here: "AB12 " equals "ab12".
 */
function sameDigest(a: string, b: string): boolean {
  return a.trim().toLowerCase() === b.trim().toLowerCase();
}

/** Nickname rule of the profile: 2 to 10 characters, none of @ < > / and the like. */
export const nicknameRule = { min: 2, max: 10, invalid: /[@<>/\\'"&`\p{Cc}]/u } as const;

export function nicknameProblem(nickname: string, max: number = nicknameRule.max): string | undefined {
  // Spreading counts code points, not UTF-16 units, so an emoji stored as a surrogate pair counts
  // as one character.
  const length = [...nickname].length;
  if (length < nicknameRule.min || length > max) return `请设置${nicknameRule.min}~${max}个字符的昵称`;
  if (nicknameRule.invalid.test(nickname)) return '昵称不能包含@<>/等无效字符';
  return undefined;
}

/**
 * 32 characters, without I, O, 0 and 1, which are easily confused. Letters are upper case only,
 * matching the toUpperCase that register applies to a typed invitation code.
 */
const codeAlphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/**
 * Draws values until one is not in the table, giving up with a plain error after 20 draws. The
 * value is not reserved: another registration could still take it before the insert.
 */
async function unusedValue(ctx: ServiceContext, column: 'user_id' | 'invitation_code', make: () => string): Promise<string> {
  for (let i = 0; i < 20; i++) {
    const value = make();
    if (!(await repo.isTaken(ctx.db, column, value))) return value;
  }
  throw new Error(`no free ${column} found`);
}

/**
 * Recognises both databases. PostgreSQL reports code 23505 and names the constraint, which must
 * contain the column name; SQLite gives only a message such as "UNIQUE constraint failed:
 * users.account", matched here by ".account".
 */
function isUniqueViolation(error: unknown, column: string): boolean {
  const e = error as { code?: string; message?: string; constraint?: string };
  if (e?.code === '23505') return (e.constraint ?? '').includes(column);
  return typeof e?.message === 'string' && e.message.includes('UNIQUE') && e.message.includes(`.${column}`);
}

/**
 * Checks everything the user can correct before spending the SMS code, then creates the user. A
 * mistyped invitation code or differing passwords therefore leave the code usable for the next
 * try.
 */
export async function register(ctx: ServiceContext, input: RegisterRequest): Promise<void> {
  const phone = phoneOf(input.account);
  const code = input.captcha_code.trim();
  if (!code) throw new Refusal(registrationMessages.noCode);
  if (!sameDigest(input.password, input.password_confirm)) throw new Refusal(registrationMessages.passwordsDiffer);
  if (await repo.findLiveUserByAccount(ctx.db, phone)) throw new Refusal(registrationMessages.phoneTaken);

  const invitation = (input.invitation_code ?? '').trim().toUpperCase();
  let parentId: number | null = null;
  if (invitation) {
    const inviter = await repo.findInviter(ctx.db, invitation);
    if (!inviter) throw new Refusal(registrationMessages.unknownInvitation);
    parentId = inviter.id;
  }

  // From here the code is spent, even if a later step fails.
  await consumeCode(ctx, phone, SmsScene.register, code);

  // The pages send "zntr_" + the number; a nickname that breaks the rules gets that form too.
  const sent = (input.nickname ?? '').trim();
  // The limit is 20 instead of the profile's 10 because the default form is longer: "zntr_" plus
  // 11 digits makes 16 characters.
  const nickname = sent && !nicknameProblem(sent, 20) ? sent : `zntr_${phone}`;
  const passwordHash = await hashPassword(input.password);
  // 16 digits, the first from 1 to 9, so the id never starts with zero; it is handled as text
  // throughout.
  const userId = await unusedValue(ctx, 'user_id', () => `${crypto.randomInt(1, 10)}${Array.from({ length: 15 }, () => crypto.randomInt(0, 10)).join('')}`);
  // Six characters out of 32 give 32^6, about 1.07 billion codes.
  const invitationCode = await unusedValue(ctx, 'invitation_code', () => Array.from({ length: 6 }, () => codeAlphabet[crypto.randomInt(0, codeAlphabet.length)]).join(''));
  try {
    await ctx.db.transaction().execute((tx) =>
      repo.insertUser(tx, { userId, account: phone, passwordHash, nickname, invitationCode, parentId, createdAt: ctx.clock.now().toISOString() }),
    );
  } catch (error) {
    // Two registrations of one number at the same moment: the second finds it taken.
    if (isUniqueViolation(error, 'account')) throw new Refusal(registrationMessages.phoneTaken);
    // Includes a clash on user_id or invitation_code, which is not the user's doing and is not
    // reported as a taken phone.
    throw error;
  }
  ctx.log.info({ userId, invited: parentId !== null }, 'registered');
}

/**
 * Sets a new password after the SMS code. Every session of the account ends, except the caller's
 * own when a signed-in user changes the password of this very account.
 */
export async function resetPassword(ctx: ServiceContext, input: ResetPasswordRequest, caller: SessionUser | null): Promise<void> {
  const phone = phoneOf(input.account);
  const code = input.captcha_code.trim();
  if (!code) throw new Refusal(registrationMessages.noCode);
  if (!sameDigest(input.password, input.password_confirm)) throw new Refusal(registrationMessages.passwordsDiffer);
  const user = await repo.findLiveUserByAccount(ctx.db, phone);
  if (!user) throw new Refusal(registrationMessages.phoneUnknown);

  // Comes after the checks above, so a refusal there does not use up the code, and before the
  // first write, so a wrong code changes nothing.
  await consumeCode(ctx, phone, SmsScene.resetPassword, code);

  const passwordHash = await hashPassword(input.password);
  // Stored before the sessions are revoked: in the reverse order, a sign-in with the old password
  // between the two steps would keep its session.
  await repo.setPasswordHash(ctx.db, user.id, passwordHash);
  // The caller may be signed in to a different account than the one being reset; then, as with no
  // caller, keep is undefined and no session is spared.
  const keep = caller && caller.id === user.id ? caller.sessionId : undefined;
  await repo.revokeSessionsExcept(ctx.db, user.id, keep, ctx.clock.now().toISOString());
  // Lifts the sign-in lock that earlier wrong passwords may have caused, so the new password works
  // at once.
  await clearAttempts(ctx.db, phone);
  ctx.log.info({ userId: user.user_id }, 'password reset');
}
