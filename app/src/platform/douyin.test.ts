/*
 * Checks how record options are reduced to text, then drives the browser overlay from opening to
 * closing through `document.body`, so it needs a DOM environment.
 */
import { describe, expect, it } from 'vitest';
import { createWebDouyin, recordOptions, sandboxRecordUrl } from './douyin';

describe('the Douyin plug-in seam', () => {
  it('hands the plug-in text only', () => {
    // Trimming turns ' s1 ' into 's1', the finite number 12 becomes '12', and undefined falls
    // through to ''.
    expect(recordOptions({ state: ' s1 ', microAppInfo: { appid: 12 as unknown as string, url: undefined as unknown as string } })).toEqual({
      state: 's1',
      microAppInfo: { appid: '12', url: '' },
    });
    expect(recordOptions(null as never)).toEqual({ state: '', microAppInfo: { appid: '', url: '' } });
  });

  it('in a browser, shows the service’s stand-in page with what would be mounted, until closed', async () => {
    const douyin = createWebDouyin(() => 'http://svc.test');
    const options = { state: 'AbC', microAppInfo: { appid: 'tt01', url: 'pages/play?vid=7&x=<b>' } };
    // Resolves while the overlay is still open, because `openRecord` does not await its closing;
    // the queries below depend on that.
    expect(await douyin.openRecord(options)).toBe(true);
    const frame = document.body.querySelector('.douyin-sandbox iframe') as HTMLIFrameElement;
    expect(frame.getAttribute('src')).toBe(sandboxRecordUrl('http://svc.test', options));
    const query = new URL(frame.getAttribute('src')!).searchParams;
    // The `&` and `=` inside `url` must be percent-encoded, or `x` would split off as a separate
    // parameter.
    expect([query.get('state'), query.get('appid'), query.get('url')]).toEqual(['AbC', 'tt01', 'pages/play?vid=7&x=<b>']);
    // The click handler removes the overlay synchronously, so the next check needs no await.
    (document.body.querySelector('.douyin-sandbox button') as HTMLButtonElement).click();
    expect(document.body.querySelector('.douyin-sandbox')).toBeNull();
  });
});
