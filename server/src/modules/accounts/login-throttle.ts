// Brute-force limits of the sign-in. An attempt is reserved before the password is checked, in one
// conditional UPDATE per key, so however many sign-ins arrive at once, at most `perClient` of them
// are ever checked for one account from one client address within a window (and at most
// `perAccount` from all addresses together, against distributed guessing). A stranger typing a
// number from their own address therefore locks only themselves out; the owner, elsewhere, still
// gets in unless the account-wide ceiling is reached.
import type { Db } from '../../db/schema.ts';
import { Refusal } from '../../errors.ts';

export const loginLimits = { perClient: 5, perAccount: 30, windowMs: 15 * 60_000 };

export function lockedMessage(remainingMs: number): string {
  return `密码错误次数过多，请${Math.max(1, Math.ceil(remainingMs / 60_000))}分钟后再试`;
}

function keysOf(account: string, client: string) {
  return [
    { key: `c:${client}|a:${account}`, limit: loginLimits.perClient },
    { key: `a:${account}`, limit: loginLimits.perAccount },
  ];
}

/** Takes one attempt of a key, or answers until when the key is full. */
async function take(db: Db, key: string, limit: number, now: Date): Promise<number | undefined> {
  const nowIso = now.toISOString();
  const cutoff = new Date(now.getTime() - loginLimits.windowMs).toISOString();
  const created = await db
    .insertInto('login_throttle')
    .values({ key, window_start: nowIso, attempts: 1 })
    .onConflict((oc) => oc.column('key').doNothing())
    .executeTakeFirst();
  if (Number(created.numInsertedOrUpdatedRows ?? 0) === 1) return undefined;
  // A window that has run out starts again at this attempt; otherwise the attempt is taken only
  // while the window has room. The row lock makes concurrent takers wait and re-check.
  const taken = await db
    .updateTable('login_throttle')
    .set((eb) => ({
      attempts: eb.case().when('window_start', '<=', cutoff).then(1).else(eb('attempts', '+', 1)).end(),
      // The attempt that fills the window starts the lock: it lasts a whole window from the last check.
      window_start: eb
        .case()
        .when('window_start', '<=', cutoff)
        .then(nowIso)
        .when(eb('attempts', '+', 1), '>=', limit)
        .then(nowIso)
        .else(eb.ref('window_start'))
        .end(),
    }))
    .where('key', '=', key)
    .where((eb) => eb.or([eb('window_start', '<=', cutoff), eb('attempts', '<', limit)]))
    .executeTakeFirst();
  if (Number(taken.numUpdatedRows) === 1) return undefined;
  const row = await db.selectFrom('login_throttle').select('window_start').where('key', '=', key).executeTakeFirst();
  return (row ? Date.parse(row.window_start) : now.getTime()) + loginLimits.windowMs;
}

async function giveBack(db: Db, key: string): Promise<void> {
  await db
    .updateTable('login_throttle')
    .set((eb) => ({ attempts: eb('attempts', '-', 1) }))
    .where('key', '=', key)
    .where('attempts', '>', 0)
    .execute();
}

/**
 * Reserves a sign-in attempt for an account from a client address; refuses with the wait when a
 * limit is reached. Unknown accounts are limited alike, so the refusal tells nothing about them.
 */
export async function reserveAttempt(db: Db, account: string, client: string, now: Date): Promise<void> {
  const [own, shared] = keysOf(account, client);
  const ownUntil = await take(db, own.key, own.limit, now);
  if (ownUntil !== undefined) throw new Refusal(lockedMessage(ownUntil - now.getTime()));
  const sharedUntil = await take(db, shared.key, shared.limit, now);
  if (sharedUntil !== undefined) {
    // Not checked, so not counted against this client.
    await giveBack(db, own.key);
    throw new Refusal(lockedMessage(sharedUntil - now.getTime()));
  }
}

/** Whether the client has used up its attempts on the account (the answer to the failure that did it). */
export async function lockedFor(db: Db, account: string, client: string, now: Date): Promise<string | undefined> {
  const rows = await db.selectFrom('login_throttle').select(['key', 'window_start', 'attempts']).where('key', 'in', keysOf(account, client).map((k) => k.key)).execute();
  for (const { key, limit } of keysOf(account, client)) {
    const row = rows.find((r) => r.key === key);
    if (!row || row.attempts < limit) continue;
    const until = Date.parse(row.window_start) + loginLimits.windowMs;
    if (until > now.getTime()) return lockedMessage(until - now.getTime());
  }
  return undefined;
}

/** A right password: this client's failures are forgiven and the attempt is not held against the account. */
export async function attemptSucceeded(db: Db, account: string, client: string): Promise<void> {
  const [own, shared] = keysOf(account, client);
  await db.deleteFrom('login_throttle').where('key', '=', own.key).execute();
  await giveBack(db, shared.key);
}

/** A password reset proves the owner: every limit on the account (a validated phone number) is lifted. */
export async function clearAttempts(db: Db, phone: string): Promise<void> {
  if (!/^\d+$/.test(phone)) return;
  await db
    .deleteFrom('login_throttle')
    .where((eb) => eb.or([eb('key', '=', `a:${phone}`), eb('key', 'like', `c:%|a:${phone}`)]))
    .execute();
}

/** Forgets windows that ran out long ago, so the table stays the size of recent traffic. */
export async function pruneAttempts(db: Db, now: Date): Promise<void> {
  const before = new Date(now.getTime() - 2 * loginLimits.windowMs).toISOString();
  await db.deleteFrom('login_throttle').where('window_start', '<', before).execute();
}
