/*
 * Drives renewCourseCode against a stubbed fetch and mocked connectivity and toasts, with the real
 * CloudObject in between. Each case queues server replies with serve and new codes with codes,
 * then looks at the requests in sent, the messages in shown or the student record. Those lists and
 * the connection flag are shared by the cases, so beforeEach resets them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { CloudObject, initCloud } from '../../Uilts/cloud';
import { renewCourseCode } from './codeRenewal';

const shown: string[] = [];
let connected = true;

// Vitest moves vi.mock calls above the imports; the factories touch connected and shown only
// inside functions that run later, once both are initialised.
vi.mock('../../Platform/connectivity', () => ({
  OFFLINE_TEXT: '网络连接异常',
  isOnline: () => Promise.resolve(connected),
}));
vi.mock('../../Platform/toasts', () => ({
  showLoading: (t: string) => Promise.resolve(void shown.push(`loading ${t}`)),
  showSuccess: (t: string) => Promise.resolve(void shown.push(`success ${t}`)),
  showError: (t: string) => Promise.resolve(void shown.push(`error ${t}`)),
  showAlert: (t: string) => Promise.resolve(void shown.push(`alert ${t}`)),
  dismissLoading: () => Promise.resolve(),
}));

const json = (status: number, body: unknown): Response =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

let sent: { url: string; body: unknown }[];

/** Answers the saves in turn with the given replies. */
function serve(...replies: Response[]): void {
  vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
    sent.push({ url, body: JSON.parse(init.body as string) });
    // A save beyond the queued replies gets a 500 whose code 1 does not lead to another try, so an
    // unexpected extra save ends in failure instead of looping.
    return Promise.resolve(replies.shift() ?? json(500, { code: 1, error: 'no more' }));
  });
}

const student = (): CloudObject =>
  CloudObject.parse({
    className: 'student',
    objectId: 's1',
    name: '林',
    code: '1abcde',
    updatedAt: '2026-01-01T00:00:00.000Z',
  });
const codes =
  (...list: string[]) =>
  () =>
    Promise.resolve(list.shift() ?? 'ffffff');

beforeEach(() => {
  shown.length = 0;
  connected = true;
  sent = [];
  initCloud({ appId: 'id', appKey: 'key', serverUrl: 'http://127.0.0.1:1' });
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('renewing a course code', () => {
  it('writes only the code, on condition of the old one, and the record learns it', async () => {
    serve(json(200, { objectId: 's1', updatedAt: '2026-12-20T10:00:00.000Z' }));
    const record = student();
    expect(await renewCourseCode(record, codes('3c0de1'))).toBe('3c0de1');
    expect(sent).toHaveLength(1);
    expect(sent[0]?.body).toEqual({ code: '3c0de1' });
    // The condition travels percent-encoded in the URL, while the body holds the new code alone.
    expect(decodeURIComponent(sent[0]?.url ?? '')).toContain('where={"code":"1abcde"}');
    // The reply carries neither name nor code: the code comes from the renewal itself, the name
    // from the record as it was.
    expect([record.get('code'), record.get('name'), record.dirty(), record.updatedAt?.toJSON()]).toEqual([
      '3c0de1',
      '林',
      false,
      '2026-12-20T10:00:00.000Z',
    ]);
    expect(shown).toEqual(['loading 加载中...', 'success 已重新生成']);
  });

  it("makes another code when the server refuses the one it got (taken, or the teacher's password)", async () => {
    // Two refusals stay under the limit of five, so the third code is still tried and gets stored.
    serve(
      json(400, { code: 142, error: 'code refused' }),
      json(400, { code: 137, error: 'duplicate' }),
      json(200, { objectId: 's1' }),
    );
    expect(await renewCourseCode(student(), codes('aaaaaa', 'bbbbbb', 'cccccc'))).toBe('cccccc');
    expect(sent.map((s) => s.body)).toEqual([{ code: 'aaaaaa' }, { code: 'bbbbbb' }, { code: 'cccccc' }]);
  });

  // The first two cases fail at the save, after the loading message; the missing connection ends
  // the renewal before that message. The lists in shown therefore differ in length, and the last
  // entry is the one compared.
  it.each([
    [
      'another phone renewed it first',
      () => serve(json(400, { code: 305, error: 'No effect' })),
      'error 资料已被修改, 请重新打开',
    ],
    ['the server fails', () => serve(json(500, { code: 1, error: 'internal' })), 'error 更新失败'],
    [
      'there is no connection',
      () => {
        connected = false;
        serve();
      },
      'error 网络连接异常',
    ],
  ])('when %s: nothing changes on the record and the reason shows', async (_name, setUp, text) => {
    setUp();
    const record = student();
    expect(await renewCourseCode(record, codes('3c0de1'))).toBeUndefined();
    expect(record.get('code')).toBe('1abcde');
    expect(shown.at(-1)).toBe(text);
  });
});
