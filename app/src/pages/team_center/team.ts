// What the team pages share: role labels, VIP badges and the default avatar.
import { num, str } from '@/reply';

export const DEFAULT_AVATAR = '/static/images/newCenter/default_avatar.png';

const roleLabels: Record<number, string> = { 1: '达人', 2: '导师', 3: '联创' };

/** The role label of a `user_type`: 1 "达人", 2 "导师", 3 "联创", otherwise empty. */
export function roleLabel(userType: unknown): string {
  return roleLabels[num(userType, -1)] ?? '';
}

/** The VIP badge picture of a `vip_type` 1, 2 or 3; empty for any other value. */
export function vipBadge(vipType: unknown): string {
  const level = num(vipType, 0);
  return level === 1 || level === 2 || level === 3 ? `/static/images/team/vip_${level}.svg` : '';
}

/** A picture address the page may show: http(s), or a path of this site; otherwise the fallback. */
export function pictureOr(address: unknown, fallback = DEFAULT_AVATAR): string {
  const text = str(address).trim();
  if (!text) return fallback;
  if (text.startsWith('/') && !text.startsWith('//')) return text;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : fallback;
  } catch {
    return fallback;
  }
}

/** A count as shown: the value when it is a number or numeric text, otherwise 0. */
export function countText(value: unknown): string {
  return str(num(value, 0));
}
