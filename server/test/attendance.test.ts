/*
 * Runs the attendance command line tool as a child process on the data folder of a server that is
 * still running, and compares what it prints. `beforeAll` stores two students through the client,
 * and `attendance` points `DATA_DIR` at the same folder.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';

import { afterAll, beforeAll, describe, expect, it } from 'vitest';

import { connect } from './client.js';
import { startTestServer, type TestServer } from './harness.js';

/**
 * The promisified form rejects on a non-zero exit, with `code` and `stderr` on the error; the
 * refusal test reads both.
 */
const run = promisify(execFile);

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
  const AV = connect(server);
  const make = (fields: Record<string, unknown>) => {
    const o = new AV.Object('student');
    for (const [k, v] of Object.entries(fields)) o.set(k, v);
    return o;
  };
  await AV.Object.saveAll([
    make({
      name: '周, "小"杰',
      code: 'a1b2c3',
      totalclass: 8,
      history: '[{"time":"2027-1-31 23:59:59","rest":"9"},{"time":"2027-2-1 0:0:0","rest":"8"}]',
    }),
    make({
      name: '吴敏',
      code: 'd4e5f6',
      totalclass: 3,
      history: '[{"time":"2027-1-5 18:30:0","rest":"3"}]',
      events: '[]',
      topups: '[{"time":"2027-1-5 18:0:0","kind":"topup","lessons":2,"amount":"360","note":""}]',
    }),
  ]);
});
afterAll(async () => server.close());

function attendance(args: string[]) {
  // The script path is relative, so the tests have to run from the folder that contains `server`.
  return run(process.execPath, ['--import', 'tsx', 'server/src/cli/attendance.ts', ...args], {
    env: { ...process.env, DATA_DIR: server.dataDir },
    encoding: 'utf8',
  });
}

describe('npm run attendance', () => {
  it('writes the month of every student as CSV while the server serves', async () => {
    const { stdout } = await attendance(['2027-01']);
    // Rows of both students are merged by time. The entry at 23:59:59 on 31 January counts, the
    // one at 0:0:0 on 1 February does not, so 周 has one sign-in. The top-up row shows 4 lessons
    // left: the 3 left after the 18:30 sign-in plus the one it used.
    expect(stdout).toBe(
      '\uFEFF日期,时间,学生,课程代码,剩余课时,类型,课时变化,金额\r\n' +
        '2027-01-05,18:00:00,吴敏,d4e5f6,4,续费,2,360\r\n' +
        '2027-01-05,18:30:00,吴敏,d4e5f6,3,签到,-1,\r\n' +
        '2027-01-31,23:59:59,"周, ""小""杰",a1b2c3,9,签到,-1,\r\n' +
        '\r\n' +
        '学生,课程代码,本月签到,现剩课时,本月续费课时,本月收款\r\n' +
        '"周, ""小""杰",a1b2c3,1,8,0,0\r\n' +
        '吴敏,d4e5f6,1,3,2,360\r\n' +
        '合计,,2,,2,360\r\n',
    );
  });

  // Each case is wrapped once more because `it.each` spreads the outer array into arguments;
  // `[[]]` is the run without arguments.
  it.each([[[]], [['2027-13']], [['2027-01', 'x']]])('refuses %j with the usage and exit code 2', async (args) => {
    await expect(attendance(args)).rejects.toMatchObject({
      code: 2,
      stderr: expect.stringContaining('Usage: npm run attendance') as unknown,
    });
  });
});
