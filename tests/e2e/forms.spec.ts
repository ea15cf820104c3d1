/*
 * Drives the student forms in a browser and compares what they report with what the server then
 * holds. A test typically stores a record, opens a form on it with openRoute, changes fields
 * through the pickers and typing helpers, presses save, and reads the record back through storage.
 * Two tests take the longer way through the sign-in and the roster. The tests write to one common
 * store, so each finds its own records by a random name or by id. Timers in the page move only
 * when a test runs the clock, so the runFor calls are part of each sequence.
 */
import { randomInt } from 'node:crypto';

import type { Locator, Page } from '@playwright/test';
import { expect, test } from '@playwright/test';

import { pick } from './picker';
import { adminPassword, openSignIn, sessionFor, signIn, storage, top } from './school';

/**
 * A record as the storage calls return it, with unknown values, which is why readers wrap single
 * fields in String().
 */
type Stored = Record<string, unknown>;

/** A name of 6 characters no other test uses. */
const uniqueName = (prefix: string): string => `${prefix}${randomInt(1000, 9999)}`;

/**
 * Asks the server for records with exactly this name. The condition is JSON with quotes and
 * Chinese characters, so it is encoded before it goes into the query. No match gives an empty
 * list, which the failure tests use to show that nothing was saved.
 */
async function studentsNamed(name: string): Promise<Stored[]> {
  const answer = await storage('GET', `/classes/student?where=${encodeURIComponent(JSON.stringify({ name }))}`);
  return answer.results as Stored[];
}

/**
 * Stores a record, reads it back, and returns its id with the JSON text that a form takes as its
 * route argument. The text is a snapshot: later writes to the record do not reach it, and the test
 * with two phones depends on that.
 */
async function storedStudent(fields: Stored): Promise<{ id: string; text: string }> {
  const { objectId } = await storage('POST', '/classes/student', fields);
  const id = String(objectId);
  const record = await storage('GET', `/classes/student/${id}`);
  return { id, text: JSON.stringify({ ...record, __type: 'Object', className: 'student' }) };
}

/**
 * Takes the last toast in the page, so one still on its way out does not make the locator
 * ambiguous.
 */
const alert = (page: Page): Locator => page.locator('ion-toast.app-message-alert').last();
const errorToast = (page: Page): Locator => page.locator('ion-loading.app-toast-error');
const successToast = (page: Page): Locator => page.locator('ion-loading.app-toast-success');

/** Opens a screen of the test build directly, with its route argument and the session its user would have. */
async function openRoute(page: Page, route: string, argument?: string): Promise<Locator> {
  // Installed before the page loads, so that timers set by its first scripts already run on the
  // test's clock.
  await page.clock.install();
  const query = new URLSearchParams({ route });
  if (argument !== undefined) query.set('argument', argument);
  // Only the profile form runs as a student, so its session is made from the code inside the
  // record. Other routes, or a record whose code is not a string, get the teacher's session.
  const code =
    route === '/studentEdit' && argument !== undefined ? (JSON.parse(argument) as { code?: unknown }).code : undefined;
  query.set('session', await sessionFor(typeof code === 'string' ? { code } : 'teacher'));
  await page.goto(`/?${query.toString()}`);
  const screen = top(page);
  await expect(screen).toHaveAttribute('data-route', route);
  await expect(screen.getByText('个人信息')).toBeVisible();
  // Past the first frame, when a passed record is loaded.
  await page.clock.runFor(500);
  return screen;
}

/**
 * Replaces the whole content instead of adding to it. An empty string therefore clears the field,
 * which the profile test uses to tell an emptied name from an untouched one.
 */
async function typeName(screen: Locator, name: string): Promise<void> {
  const field = screen.getByRole('textbox', { name: '姓名' });
  await field.click();
  await field.fill(name);
}

async function typePhone(screen: Locator, phone: string): Promise<void> {
  await screen.getByRole('textbox', { name: '电话号码' }).fill(phone);
}

/**
 * Returns once the button is pressed, not once the record is stored, so callers wait for a toast
 * before they read the server.
 */
const save = (screen: Locator) => screen.getByRole('button', { name: '保存' }).click();

test.describe('new-student form', () => {
  test('a new student with two slots is stored with a free code, and signs in with it', async ({ page }) => {
    // The longest journey of the forms: sign-in, a dozen pickers, the save and a second sign-in.
    test.slow();
    await openSignIn(page);
    await signIn(page, adminPassword(), '/admin');
    await top(page).getByRole('button', { name: '菜单' }).click();
    await top(page).getByRole('button', { name: '新增学生' }).click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-route', '/add');
    await expect(form.getByText('每周上课次数: 未选择')).toBeVisible();

    const name = uniqueName('新生');
    await typeName(form, name);
    await pick(page, form.getByRole('button', { name: '性别' }), '性别', ['女']);
    await expect(form.getByRole('button', { name: '性别' })).toHaveText('女');
    await pick(page, form.getByRole('button', { name: '课时次数' }), '课时次数', ['24']);
    await expect(form.getByRole('button', { name: '课时次数' })).toHaveText('总共24节');
    // The count decides how many slot groups exist: picking 2 creates 第1次 and 第2次, both still
    // unset, and the time pickers below need them.
    await pick(page, form.getByRole('button', { name: /每周上课次数/ }), '每周上课次数', ['2']);
    await expect(form.getByRole('group', { name: '第1次' })).toContainText('未选择');
    // The values go to the wheels in order: weekday, hour, minute. This slot ends up stored as
    // weekday 3 with start 09:30.
    await pick(page, form.getByRole('group', { name: '第1次' }).getByRole('button'), '上课时间', [
      '星期三',
      '09',
      '30',
    ]);
    // Sunday is the case to watch: it is stored as weekday 7, not 0, as the events string below
    // shows.
    await pick(page, form.getByRole('group', { name: '第2次' }).getByRole('button'), '上课时间', [
      '星期天',
      '20',
      '45',
    ]);
    await expect(form.getByRole('group', { name: '第1次' })).toContainText('星期三 09:30');
    await expect(form.getByRole('group', { name: '第2次' })).toContainText('星期天 20:45');
    await pick(page, form.getByRole('button', { name: '等级' }), '等级', ['3']);
    await expect(form.getByRole('button', { name: '等级' })).toHaveText('第 3 级');
    await typePhone(form, '19112345678');
    await pick(page, form.getByRole('button', { name: '学校' }), '学校', ['江岸区长春街小学']);
    await expect(form.getByRole('button', { name: '学校' })).toHaveText('名称:江岸区长春街小学');
    await page.screenshot({ path: test.info().outputPath('add-filled.png') });

    await save(form);
    await expect(successToast(page)).toContainText('保存成功！');
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    // A second press after the save stores nothing more.
    await page.clock.runFor(1000);
    await save(form);
    // Waits until no loading indicator is left, so that a second write, had the extra press caused
    // one, would be finished before the records are counted.
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    await page.clock.runFor(1000);
    // Once saved, the new student's invitation: the code and its QR code; closing it closes the form.
    const invitation = page.locator('ion-modal.invitation-sheet');
    await expect(invitation.getByRole('img', { name: '邀请二维码' })).toBeVisible();
    // Reads the code from the server rather than the sheet, so the sheet is compared with what was
    // really stored. If no record were found, the text would be "undefined" and the checks below
    // would fail.
    const code = String((await studentsNamed(name))[0]?.code);
    await expect(invitation).toContainText(name);
    await expect(invitation).toContainText(`课程代码: ${code}`);
    await expect(invitation).toContainText(`/#code=${code}`);
    await page.screenshot({ path: test.info().outputPath('add-invitation.png') });
    await invitation.getByRole('button', { name: '返回' }).click();
    await expect(top(page)).toHaveAttribute('data-route', '/admin');

    const stored = await studentsNamed(name);
    expect(stored).toHaveLength(1);
    const s = stored[0] ?? {};
    // Gender is a boolean in which 女 is false, and the slots are one JSON string, so both the
    // order and the two-digit hours matter here.
    expect(s).toMatchObject({
      gender: false,
      totalclass: 24,
      level: 3,
      events: '[{"weekday":3,"start":"09:30"},{"weekday":7,"start":"20:45"}]',
      phone: '19112345678',
      school: '江岸区长春街小学',
    });
    // The birthday was never picked, and such a field is left out of the record rather than stored
    // empty.
    expect(s.birthday).toBeUndefined();
    expect(String(s.code)).toMatch(/^[0-9a-f]{6}$/);

    // After a refresh the roster has the new card, showing the code the student signs in with.
    await page.goto('/');
    // Loading the page again starts the app from the beginning, so its opening timers have to run
    // before the sign-in can be used.
    await page.clock.runFor(5000);
    await signIn(page, adminPassword(), '/admin');
    const roster = top(page);
    await roster.getByRole('button', { name: '搜索' }).click();
    const search = roster.getByRole('dialog', { name: '搜索' });
    await search.getByRole('searchbox', { name: '搜索学生' }).fill(name);
    await expect(search.getByRole('listitem')).toHaveCount(1);
    await expect(search.getByRole('listitem')).toContainText(String(s.code));

    await page.goto('/');
    await page.clock.runFor(5000);
    await signIn(page, String(s.code), '/student');
  });

  test('edited from a roster card, the form hands back its result and the roster reloads with the change', async ({
    page,
  }) => {
    const name = uniqueName('卡片');
    const { id } = await storedStudent({
      code: '9c0ded',
      name,
      gender: true,
      totalclass: 6,
      level: 1,
      events: '[{"weekday":4,"start":"15:00"}]',
    });
    // Collects the roster's list requests. Queries that mention code are left out, so that looking
    // up a single student by code does not count as a reload.
    const listLoads: string[] = [];
    page.on('request', (r) => {
      if (r.method() === 'GET' && /\/1\.1\/classes\/student\?/.test(r.url()) && !r.url().includes('code'))
        listLoads.push(r.url());
    });
    await openSignIn(page);
    await signIn(page, adminPassword(), '/admin');
    const roster = top(page);
    await roster.getByRole('button', { name: '搜索' }).click();
    const search = roster.getByRole('dialog', { name: '搜索' });
    await search.getByRole('searchbox', { name: '搜索学生' }).fill(name);
    await search.getByRole('listitem').getByRole('img', { name }).click();
    const form = top(page);
    await expect(form).toHaveAttribute('data-route', '/add');
    await page.clock.runFor(500);
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveAttribute('placeholder', name);
    await pick(page, form.getByRole('button', { name: '等级' }), '等级', ['7']);
    // Counted just before the save, because the sign-in has already loaded the list and would
    // otherwise satisfy the check below.
    const loads = listLoads.length;
    await save(form);
    await expect(successToast(page)).toContainText('保存成功！');
    await page.clock.runFor(2000);
    await expect(top(page)).toHaveAttribute('data-route', '/admin');
    // The reload comes some time after the form closes, so the count is polled. It only has to
    // grow: how many requests one reload takes is not fixed here.
    await expect.poll(() => listLoads.length).toBeGreaterThan(loads);
    expect(await storage('GET', `/classes/student/${id}`)).toMatchObject({
      code: '9c0ded',
      name,
      level: 7,
      totalclass: 6,
    });
  });

  test('a save after a check-in on another phone keeps that check-in; a changed count over it writes nothing', async ({
    page,
  }) => {
    const name = uniqueName('并发');
    const { id, text } = await storedStudent({
      code: '5aa5aa',
      name,
      gender: false,
      totalclass: 10,
      level: 2,
      history: '[]',
    });
    const form = await openRoute(page, '/add', text);
    await expect(form.getByRole('button', { name: '课时次数' })).toHaveText('总共10节');
    const checkedIn = { totalclass: 9, history: '[{"time":"2026-3-5 9:7:3","rest":"9"}]' };
    // Plays the other phone: the server takes 1 from 10 and stores the new history, while the open
    // form still holds the snapshot with 10 lessons and no check-ins.
    await storage('PUT', `/classes/student/${id}`, {
      totalclass: { __op: 'Increment', amount: -1 },
      history: checkedIn.history,
    });

    await pick(page, form.getByRole('button', { name: '等级' }), '等级', ['5']);
    await save(form);
    await expect(successToast(page)).toContainText('保存成功！');
    // Only the level was changed in the form, so only the level may change in the record. Had the
    // form written back all it held, the count would be 10 again and the check-in gone.
    expect(await storage('GET', `/classes/student/${id}`)).toMatchObject({ name, level: 5, ...checkedIn });

    // The same stale record once more, now with the lesson count changed in the form.
    const again = await openRoute(page, '/add', text);
    // The new count of 20 was chosen over a displayed 10, but the server holds 9, so storing it
    // would wipe out the check-in.
    await pick(page, again.getByRole('button', { name: '课时次数' }), '课时次数', ['20']);
    await pick(page, again.getByRole('button', { name: '等级' }), '等级', ['8']);
    await save(again);
    const notice = page.locator('ion-modal.notice-dialog', { hasText: '资料已被修改, 请重新打开' });
    await expect(notice).toBeVisible();
    // The refusal covers the whole save: the level picked along with the count is not stored
    // either, and stays at 5 instead of 8.
    expect(await storage('GET', `/classes/student/${id}`)).toMatchObject({ level: 5, ...checkedIn });
    // "确定" opens the form again on the record as stored.
    await notice.getByRole('button', { name: '确定' }).click();
    await expect(notice).toBeHidden();
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    // A locator is resolved anew at each use, so this one finds the reopened form, which now shows
    // the server's 9 lessons instead of the snapshot's 10.
    await expect(again.getByRole('button', { name: '课时次数' })).toHaveText('总共9节');
    await expect(again.getByRole('button', { name: '等级' })).toHaveText('第 5 级');
  });

  test('the save refuses with one message at a time, in order', async ({ page }) => {
    const form = await openRoute(page, '/add');
    // Each pair holds the message expected next and the action that removes its cause. The order
    // of the list is the order in which the form checks, so a new check in the form needs its pair
    // at the matching place.
    const steps: [string, () => Promise<void>][] = [
      ['名字不可以为空！', () => typeName(form, uniqueName('次序'))],
      ['性别还未填写哦！', () => pick(page, form.getByRole('button', { name: '性别' }), '性别', ['男'])],
      ['课时次数还未填写哦！', () => pick(page, form.getByRole('button', { name: '课时次数' }), '课时次数', ['1'])],
      ['上课时间还没安排哦!', async () => {}],
      ['电话号码格式不对！', () => typePhone(form, '')],
    ];
    // Seven digits are wrong from the start, yet this message must come last, which proves that
    // the form stops at its first problem.
    await typePhone(form, '1512345');
    // Asks for one slot and leaves it unset, which gives the slot check something to refuse. A
    // form without any weekly count does save, as the server error test shows.
    await pick(page, form.getByRole('button', { name: /每周上课次数/ }), '每周上课次数', ['1']);
    for (const [message, mend] of steps) {
      // The slot time is picked here instead of in the list, where the action for this message is
      // empty.
      if (message === '上课时间还没安排哦!') {
        await save(form);
        await expect(alert(page)).toHaveText(message);
        await page.clock.runFor(4000);
        await pick(page, form.getByRole('group', { name: '第1次' }).getByRole('button'), '上课时间', [
          '星期一',
          '08',
          '00',
        ]);
        continue;
      }
      await save(form);
      await expect(alert(page)).toHaveText(message);
      // Lets the toast run out on the page's clock, so that the next round reads a new message and
      // not this one.
      await page.clock.runFor(4000);
      await mend();
    }
    await expect(page.locator('ion-toast.app-message-alert')).toHaveCount(0);
  });

  test('the name: marks while typing, the done action checks its length', async ({ page }) => {
    const form = await openRoute(page, '/add');
    const field = form.getByRole('textbox', { name: '姓名' });
    await expect(field).toHaveAttribute('placeholder', '输入姓名');
    // Covers both ends of the permitted length: nothing, one character, and seven characters, each
    // with its own message.
    for (const [text, message] of [
      ['', '名字不可以为空！'],
      ['李', '名字过短哦！'],
      ['欧阳娜娜子丫头', '名字过长哦！'],
    ] as const) {
      await field.click();
      await field.fill(text);
      await field.press('Enter');
      await expect(alert(page)).toHaveText(message);
      await page.clock.runFor(4000);
    }
    // Six characters is the longest name that passes. Names from uniqueName, two characters and
    // four digits, just fit, so a longer prefix would make the forms refuse them.
    await field.fill('欧阳娜娜子丫');
    await field.press('Enter');
    // Gives a message time to appear; without this, the count of zero could be true simply because
    // it was taken too early.
    await page.clock.runFor(500);
    await expect(page.locator('ion-toast.app-message-alert')).toHaveCount(0);
  });

  test('without a connection: "网络连接异常" and nothing saved', async ({ page, context }) => {
    const form = await openRoute(page, '/add');
    const name = uniqueName('离线');
    await typeName(form, name);
    await pick(page, form.getByRole('button', { name: '性别' }), '性别', ['男']);
    await pick(page, form.getByRole('button', { name: '课时次数' }), '课时次数', ['5']);
    // Cut only now, because the page and its session had to be fetched first; the save is what has
    // to meet the broken connection.
    await context.setOffline(true);
    await save(form);
    await expect(errorToast(page)).toContainText('网络连接异常');
    await expect(page.locator('ion-loading.app-loading')).toHaveCount(0);
    await context.setOffline(false);
    expect(await studentsNamed(name)).toEqual([]);
    // A failed save leaves the typed text in place, so the user can press again without filling in
    // the form anew.
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveValue(name);
  });

  test('a server error ends with "更新失败" and the form keeps its contents', async ({ page }) => {
    const form = await openRoute(page, '/add');
    const name = uniqueName('故障');
    // Only the POST that creates the record fails. Other requests to the same address go through,
    // so the error shown belongs to the save itself.
    await page.route('**/1.1/classes/student?**', (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({ status: 500, contentType: 'application/json', body: '{"code":1,"error":"internal"}' })
        : route.continue(),
    );
    await typeName(form, name);
    await pick(page, form.getByRole('button', { name: '性别' }), '性别', ['男']);
    await pick(page, form.getByRole('button', { name: '课时次数' }), '课时次数', ['5']);
    await save(form);
    await expect(errorToast(page)).toContainText('更新失败');
    // Time passes before the route is checked, so that a form which closed with a delay after the
    // error would be noticed.
    await page.clock.runFor(3000);
    await expect(top(page)).toHaveAttribute('data-route', '/add');
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveValue(name);
    await expect(form.getByRole('button', { name: '课时次数' })).toHaveText('总共5节');
    expect(await studentsNamed(name)).toEqual([]);

    // Once the server answers again, the same press saves.
    await page.unroute('**/1.1/classes/student?**');
    await save(form);
    await expect(successToast(page)).toContainText('保存成功！');
    // Exactly one record: the refused attempt left nothing behind, and the repeated one did not
    // store twice.
    expect(await studentsNamed(name)).toHaveLength(1);
  });

  test('edit mode: the record loads, the hint is the name, the code stays', async ({ page }) => {
    const name = uniqueName('编辑');
    const { id, text } = await storedStudent({
      code: '3c0ffe',
      name,
      gender: true,
      totalclass: 12,
      level: 4,
      birthday: '2012-3-7',
      events: '[{"weekday":1,"start":"08:00"},{"weekday":5,"start":"19:45"},{"weekday":6,"start":"10:15"}]',
      phone: '未填写',
      school: '未填写',
    });
    const form = await openRoute(page, '/add', text);
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveAttribute('placeholder', name);
    // The stored name appears only as the hint while the field stays empty. Saving with it
    // untouched keeps the name, as the stored record shows at the end.
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveValue('');
    await expect(form.getByRole('button', { name: '生日' })).toHaveText('2012年3月7日');
    await expect(form.getByRole('button', { name: '性别' })).toHaveText('男');
    await expect(form.getByText('每周上课次数: 3')).toBeVisible();
    await expect(form.getByRole('group', { name: '第3次' })).toContainText('星期六 10:15');
    await expect(form.getByRole('button', { name: '学校' })).toHaveText('名称:未填写');
    // The stored word 未填写 stands for a missing phone: the field shows it as empty, the save
    // accepts that, and the same word is in the record afterwards.
    await expect(form.getByRole('textbox', { name: '电话号码' })).toHaveValue('');
    await page.screenshot({ path: test.info().outputPath('edit-loaded.png') });

    // Re-picking the count empties the slots, and the save insists on them.
    await pick(page, form.getByRole('button', { name: /每周上课次数/ }), '每周上课次数', ['2']);
    await expect(form.getByRole('group', { name: '第1次' })).toContainText('未选择');
    await save(form);
    await expect(alert(page)).toHaveText('上课时间还没安排哦!');
    await pick(page, form.getByRole('group', { name: '第1次' }).getByRole('button'), '上课时间', [
      '星期二',
      '12',
      '15',
    ]);
    await pick(page, form.getByRole('group', { name: '第2次' }).getByRole('button'), '上课时间', [
      '星期四',
      '18',
      '00',
    ]);
    await pick(page, form.getByRole('button', { name: '课时次数' }), '课时次数', ['30']);
    await save(form);
    await expect(successToast(page)).toContainText('保存成功！');
    const stored = await storage('GET', `/classes/student/${id}`);
    // Nobody else changed this record, so the new count of 30 replaces 12. The three old slots
    // give way to the two picked ones, and the untouched birthday and code stay as they were.
    expect(stored).toMatchObject({
      code: '3c0ffe',
      name,
      totalclass: 30,
      level: 4,
      birthday: '2012-3-7',
      events: '[{"weekday":2,"start":"12:15"},{"weekday":4,"start":"18:00"}]',
      phone: '未填写',
      school: '未填写',
    });
  });

  test('"/editStudent" opens the same empty form; the birthday wheel starts on today', async ({ page }) => {
    const form = await openRoute(page, '/editStudent');
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveAttribute('placeholder', '输入姓名');
    await expect(form.getByRole('button', { name: '课时次数' })).toHaveText('总共0节');
    const birthday = form.getByRole('button', { name: '生日' });
    await expect(birthday).toHaveText('????年?月?日');
    const sheet = page.locator('ion-modal.picker-sheet[aria-label="生日"]');
    await birthday.click();
    // Cancelling must leave the field unset, although the wheel already stood on a date.
    await sheet.getByRole('button', { name: '取消' }).click();
    await expect(sheet).toBeHidden();
    await expect(birthday).toHaveText('????年?月?日');
    await birthday.click();
    await expect(sheet.locator('ion-datetime')).toBeVisible();
    // Confirmed without turning the wheel, so the text on the button reveals the date on which it
    // started.
    await sheet.getByRole('button', { name: '确定' }).click();
    // Today is taken in Shanghai time, whatever zone the test machine is in. The en-CA format
    // gives year-month-day, and Number drops leading zeros, so 2026-03-05 becomes 2026, 3 and 5,
    // matching the button's unpadded text.
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Shanghai' })
      .format(new Date())
      .split('-')
      .map(Number);
    await expect(birthday).toHaveText(`${y}年${m}月${d}日`);
  });

  test('while the school names have not come, the school button says so instead of an empty picker', async ({
    page,
  }) => {
    // Blocked before the form opens, so that no lookup can succeed and the list of names stays
    // empty.
    await page.route('**/v3/place/text?**', (route) => route.abort());
    const form = await openRoute(page, '/add');
    await form.getByRole('button', { name: '学校' }).click();
    await expect(page.locator('ion-toast.app-message-plain')).toHaveText('学校名单还未加载好');
    await expect(page.locator('ion-modal.picker-sheet[aria-label="学校"]')).toBeHidden();
    await expect(form.getByRole('button', { name: '学校' })).toHaveText('名称:未选择');

    // A failed lookup is tried again at the next tap.
    await page.unroute('**/v3/place/text?**');
    await page.clock.runFor(2500);
    // Set up before the tap that starts the lookup, so the answer cannot slip by. The Chinese word
    // is encoded because the request's URL carries it in that form.
    const middleSchools = page.waitForResponse(
      (r) => r.url().includes('/v3/place/text') && r.url().includes(encodeURIComponent('中学')),
    );
    await form.getByRole('button', { name: '学校' }).click();
    await middleSchools;
    await page.clock.runFor(2500);
    // The earlier tap only had to set off the new lookup; this one comes after the names have
    // arrived and must open the picker.
    await form.getByRole('button', { name: '学校' }).click();
    await expect(page.locator('ion-modal.picker-sheet[aria-label="学校"] .picker-sheet-bar')).toBeVisible();
  });
});

test.describe('student profile form', () => {
  test('the student changes phone and school; code, lessons, level and slots stay; the home opens with the stored record', async ({
    page,
  }) => {
    const name = uniqueName('学员');
    const events = '[{"weekday":2,"start":"16:30"}]';
    const { id, text } = await storedStudent({
      code: '5abcde',
      name,
      gender: false,
      totalclass: 8,
      level: 2,
      events,
      phone: '13912345678',
      school: '未填写',
    });
    // The record carries its code, so openRoute opens this form with the student's own session and
    // the save is made with a student's rights.
    const form = await openRoute(page, '/studentEdit', text);
    await expect(form.getByText('重要')).toBeVisible();
    // The lesson section is not offered to a student, which fits the stored record below: count,
    // level and slots come out as they went in.
    await expect(form.getByText('课程信息')).toHaveCount(0);
    await expect(form.getByRole('textbox', { name: '姓名' })).toHaveAttribute('placeholder', name);
    await expect(form.getByRole('textbox', { name: '电话号码' })).toHaveValue('13912345678');

    await typePhone(form, '19612345678');
    await pick(page, form.getByRole('button', { name: '学校' }), '学校', ['江岸区长春街小学']);
    await page.screenshot({ path: test.info().outputPath('profile-filled.png') });
    await save(form);
    await expect(successToast(page)).toContainText('保存成功！');
    // The form is still on top right after the success; the change to the home screen waits for
    // the page's clock.
    await expect(top(page)).toHaveAttribute('data-route', '/studentEdit');
    await page.clock.runFor(2000);
    await expect(top(page)).toHaveAttribute('data-route', '/student');
    // The new home screen shows the record as stored.
    await expect(top(page).getByText('江岸区长春街小学')).toBeVisible();

    const stored = await storage('GET', `/classes/student/${id}`);
    expect(stored).toMatchObject({
      code: '5abcde',
      name,
      gender: false,
      totalclass: 8,
      level: 2,
      events,
      phone: '19612345678',
      school: '江岸区长春街小学',
    });
    // The profile form stays beneath the new home screen.
    await expect(page.locator('.screen[data-route="/studentEdit"]')).toHaveCount(1);
  });

  test('three checks: name, gender, phone', async ({ page }) => {
    // Stored without a gender, so the first save has something to refuse. The name field is empty
    // too, but untouched, and passes.
    const { text } = await storedStudent({ code: '7abcde', name: uniqueName('检查'), totalclass: 8 });
    const form = await openRoute(page, '/studentEdit', text);
    await save(form);
    await expect(alert(page)).toHaveText('性别还未填写哦！');
    await page.clock.runFor(4000);
    await pick(page, form.getByRole('button', { name: '性别' }), '性别', ['男']);
    // Eleven digits, as a real number has, so the refusal must come from the digits themselves and
    // not from the length.
    await typePhone(form, '10012345678');
    await save(form);
    await expect(alert(page)).toHaveText('电话号码格式不对！');
    await page.clock.runFor(4000);
    // An untouched field keeps the stored name; an emptied one is refused.
    await typeName(form, '李');
    // Typing and then clearing turns the empty field into a deliberate change. The phone is still
    // wrong at this point, so the message also shows that the name is checked before it.
    await typeName(form, '');
    await save(form);
    await expect(alert(page)).toHaveText('名字不可以为空！');
  });
});
