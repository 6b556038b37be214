/*
 * Proves the feedback address by parsing it back: what goes into `feedbackAddress` must come out
 * of the query unchanged, and a base with its own query is extended.
 */
import { describe, expect, it } from 'vitest';
import { feedbackAddress } from './useFeedbackPage';

describe('feedback address', () => {
  it('percent-encodes each value, so "&" and "=" stay inside the nickname, keys in order', () => {
    const address = feedbackAddress(
      { nickname: 'Tom&Jerry=1 小', avatar: 'https://f.example/a.png?x=1&y=2', user_id: 7 },
      'https://feedback.example/product/10230',
    );
    // `URL` undoes the percent-encoding, so a bare "&" in the nickname would surface here as an
    // extra key.
    const url = new URL(address);
    expect([...url.searchParams.keys()]).toEqual(['nickname', 'avatar', 'openid']);
    expect(url.searchParams.get('nickname')).toBe('Tom&Jerry=1 小');
    expect(url.searchParams.get('avatar')).toBe('https://f.example/a.png?x=1&y=2');
    expect(url.searchParams.get('openid')).toBe('7');
  });

  it('keeps a query the product page already has and fills missing values with empty text', () => {
    expect(feedbackAddress({}, 'https://feedback.example/p?from=app')).toBe(
      'https://feedback.example/p?from=app&nickname=&avatar=&openid=',
    );
  });
});
