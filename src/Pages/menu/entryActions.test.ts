import { describe, expect, it } from 'vitest';

import type { ScreenContext } from '../../Navigators/stack';
import { adminItems, studentItems } from '../../Uilts/configuration';
import { runEntry } from './entryActions';

const RECORD = '{"__type":"Object","className":"student","objectId":"s1"}';

function pushes(teacher: boolean): [string, string | undefined][] {
  const pushed: [string, string | undefined][] = [];
  const context: ScreenContext = {
    route: { name: teacher ? '/admin' : '/student', argument: RECORD },
    push: (name, argument) => {
      pushed.push([name, argument]);
      return Promise.resolve(undefined);
    },
    close: () => undefined,
  };
  for (const item of teacher ? adminItems : studentItems) runEntry(item.index, teacher, RECORD, context);
  return pushed;
}

describe('menu entries', () => {
  it("the teacher's open the whole timetable, a new student, the composer and the password change", () => {
    expect(adminItems.map((i) => i.title)).toEqual(['课程表', '新增学生', '发送通知', '编辑个人资料']);
    expect(pushes(true)).toEqual([
      ['/overview', 'admin'],
      ['/add', undefined],
      ['/push', undefined],
      ['/editAdmin', RECORD],
    ]);
  });

  it("a student's open the own timetable and profile; the switch opens nothing", () => {
    expect(studentItems.map((i) => i.title)).toEqual(['课程表', '编辑个人资料', '打开/关闭通知']);
    expect(pushes(false)).toEqual([
      ['/overview', RECORD],
      ['/studentEdit', RECORD],
    ]);
  });
});
