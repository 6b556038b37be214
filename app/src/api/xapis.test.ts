/*
 * Runs the `xapis` helpers against a fake platform that records toasts, the loading title, the
 * clipboard text and saved pictures. A new fake is installed before each test, so no recorded
 * state carries over. Adding an operation's name to `failing` makes that platform call reject,
 * which is how the catch branches are reached.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakePlatform, type FakePlatform } from '@/platform/fake';
import { setPlatform } from '@/platform';
import { xapis } from './xapis';

let fake: FakePlatform;
beforeEach(() => {
  fake = createFakePlatform();
  setPlatform(fake);
});

describe('xapis', () => {
  // The number 12 becomes the text "12"; undefined takes the default '' and an object is turned
  // into '', and an empty message stops before the platform is called.
  it.each([
    ['a text', '已保存', [{ text: '已保存', duration: 1500 }]],
    ['a number', 12, [{ text: '12', duration: 1500 }]],
    ['nothing', undefined, []],
    ['an object', { msg: 'x' }, []],
  ])('showToast with %s', (_label, input, toasts) => {
    xapis.showToast(input);
    expect(fake.toasts).toEqual(toasts);
  });

  it.each([
    [undefined, '加载中'],
    ['', '加载中'],
    ['提交中', '提交中'],
  ])('showLoading(%j) shows "%s" until hideLoading', (title, shown) => {
    xapis.showLoading(title);
    expect(fake.loading).toBe(shown);
    xapis.hideLoading();
    expect(fake.loading).toBeNull();
  });

  it('copy puts the text on the clipboard and says so; a failed copy says nothing', async () => {
    await xapis.copy('https://v.douyin.com/x');
    expect(fake.clipboardText).toBe('https://v.douyin.com/x');
    fake.failing.add('clipboardWrite');
    await xapis.copy('other');
    // One toast for two copies: the rejected second write returns before the toast line.
    expect(fake.toasts.map((t) => t.text)).toEqual(['复制成功']);
  });

  it('paste hands the clipboard text over, or says the read failed', async () => {
    fake.clipboardText = '口令';
    const got: string[] = [];
    await xapis.paste((t) => got.push(t));
    fake.failing.add('clipboardRead');
    await xapis.paste((t) => got.push(t));
    expect(got).toEqual(['口令']);
    expect(fake.toasts.map((t) => t.text)).toEqual(['读取剪贴板失败']);
  });

  it('saveFile saves to the album and says so; a failed save says nothing', async () => {
    await xapis.saveFile('file:///tmp/a.png');
    fake.failing.add('saveToAlbum');
    await xapis.saveFile('file:///tmp/b.png');
    expect(fake.savedToAlbum).toEqual(['file:///tmp/a.png']);
    expect(fake.toasts.map((t) => t.text)).toEqual(['保存成功']);
  });

  it('terminal is 6', () => {
    expect(xapis.terminal()).toBe(6);
  });
});
