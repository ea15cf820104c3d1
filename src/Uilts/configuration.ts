// The entries of the side menu: the teacher's and the student's, in the order they show.
import { addCircleOutline, createOutline, notificationsOutline, timeOutline } from 'ionicons/icons';

/**
 * A closed set: an entry in either list with an index outside this union does not compile.
 * 'overview' stands only in the teacher's list and 'schedule' only in the student's, though both
 * carry the title 课程表.
 */
export type MenuIndex = 'overview' | 'schedule' | 'add' | 'notification' | 'edit' | 'editnotification';

export interface MenuItem {
  readonly icon: string;
  readonly title: string;
  readonly index: MenuIndex;
}

/**
 * The freeze is shallow: entries cannot be added, removed or reordered at run time, while an
 * entry's own fields are guarded by readonly alone.
 */
export const studentItems: readonly MenuItem[] = Object.freeze([
  { icon: timeOutline, title: '课程表', index: 'schedule' },
  { icon: createOutline, title: '编辑个人资料', index: 'edit' },
  { icon: notificationsOutline, title: '打开/关闭通知', index: 'editnotification' },
]);

export const adminItems: readonly MenuItem[] = Object.freeze([
  { icon: timeOutline, title: '课程表', index: 'overview' },
  { icon: addCircleOutline, title: '新增学生', index: 'add' },
  { icon: notificationsOutline, title: '发送通知', index: 'notification' },
  { icon: createOutline, title: '编辑个人资料', index: 'edit' },
]);
