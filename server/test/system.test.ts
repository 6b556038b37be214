/*
 * Exercises two public endpoints over an in-process app: the app version announcement and the
 * legal documents. Each describe block opens its own app in beforeAll and closes it afterwards, so
 * stored settings do not leak between the blocks. Within the version block the tests share one
 * database and run in order: defaults first, then a stored setting, then the same setting made
 * unparsable.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentReply, VersionRecord } from '@zentaro/contract';
import { writeSetting } from '../src/modules/system/repo.ts';
import { versionKey } from '../src/modules/system/service.ts';
import { call, createTestApp, type TestApp } from './helpers.ts';

describe('SystemApi.getAppNewVersion', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it('announces this build with no upgrade by default, without a session', async () => {
    const reply = await call<VersionRecord>(t.app, 'SystemApi.getAppNewVersion');
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ code: 10230, type: 0, is_force: 0, url_wgt: '', sha256: '', signature: '' });
  });

  it('announces what the operator stored, and keeps defaults for fields of the wrong type', async () => {
    // Two values have the wrong type on purpose: is_force is a string and url_ios a number. Each
    // falls back alone, to 0 and the default link, while the valid fields beside them are kept.
    await writeSetting(t.db, versionKey, { code: 10240, type: 1, is_force: '1', content: '新版本', url_and: 'https://example.com/a.apk', url_ios: 7 });
    const reply = await call<VersionRecord>(t.app, 'SystemApi.getAppNewVersion');
    expect(reply.data).toEqual({
      code: 10240,
      type: 1,
      is_force: 0,
      content: '新版本',
      url_wgt: '',
      url_and: 'https://example.com/a.apk',
      url_ios: 'http://127.0.0.1:8787/files/downloads/ios',
      sha256: '',
      signature: '',
    });
  });

  it('falls back to the defaults when the stored value is unreadable', async () => {
    // Raw text goes straight into the column, since writeSetting takes a value rather than stored
    // text. An update only touches existing rows, and the test above has left one for this key.
    await t.db.updateTable('settings').set({ value: '{broken' }).where('key', '=', versionKey).execute();
    expect((await call<VersionRecord>(t.app, 'SystemApi.getAppNewVersion')).data.code).toBe(10230);
  });
});

describe('SystemApi.getAgreement', () => {
  let t: TestApp;
  beforeAll(async () => {
    t = await createTestApp();
  });
  afterAll(() => t.close());

  it.each([
    [1, '服务协议'],
    ['2', '隐私政策'],
  ])('returns document %s (%s) as HTML, without a session', async (id, title) => {
    const reply = await call<DocumentReply>(t.app, 'SystemApi.getAgreement', { fields: { id } });
    expect(reply.code).toBe(1);
    expect(reply.data).toMatchObject({ id: Number(id), title });
    expect(reply.data.content).toMatch(/^<h2>[^<]*<\/h2>/);
    expect(reply.data.content).toContain(title);
  });

  it.each([
    ['an unknown id', { id: 3 }, '协议不存在'],
    ['no id', {}, '请填写协议编号'],
    ['an id that is not a number', { id: 'abc' }, '协议编号格式不正确'],
    ['a zero id', { id: 0 }, '协议编号超出范围'],
  ])('refuses %s', async (_name, fields, msg) => {
    // toEqual compares the whole reply, so a refusal must carry null data and show 1 as well as
    // its own message.
    expect(await call(t.app, 'SystemApi.getAgreement', { fields })).toEqual({ code: 0, msg, data: null, show: 1 });
  });
});
