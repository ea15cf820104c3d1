import { lazy, Suspense, useState } from 'react';

import { ErrorBoundary } from './errorBoundary';

/** The six sections of the about text, exactly as they stand. */
export const aboutSections: readonly (readonly [string, string])[] = [
  ['关于此应用:', '  通过使用本应用,我们希望每位学员能够更好的掌握自己的学习进度以及提高Morvane与每位学员的沟通质量.'],
  [
    '课程代码：',
    '  课程代码对应每一位在Morvane学习的学生的课程信息和个人资料的唯一查询词. 通过输入课程代码, 使用者本人和老师有权查看、修改及管理个人信息, 您有义务妥善保存您的课程代码.',
  ],
  ['隐私性：', ' 该应用面向Morvane学生和老师, 您有义务维护您的使用权.'],
  ['如何获得:', '  当完成课时注册之后, Morvane将以短信形式告知您. '],
  ['忘记/丢失了课程代码:', '  请在合适的时间通过主页下方的联系方式通知您的老师.'],
  ['如何注销: ', '  当完成/退出Morvane的学业之后,该代码以及存储的信息将会自动删除.'],
];

/** Each section is its heading, a line break, its paragraph and two line breaks. */
export const aboutText = aboutSections.map(([heading, paragraph]) => `${heading}\n${paragraph}\n\n`).join('');

// Made anew after a failed download, since a lazy component keeps its first failure.
const loadPolicyDialog = () => lazy(() => import('./policy_dialog'));
let PolicyDialog = loadPolicyDialog();

/** The user agreement and about page, as a modal dialog titled "用户协议". */
export function Policy({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  // Its code loads at the first opening, not with the first screen.
  const [opened, setOpened] = useState(isOpen);
  if (isOpen && !opened) setOpened(true);
  if (!opened) return null;
  return (
    <ErrorBoundary
      onRetry={() => {
        PolicyDialog = loadPolicyDialog();
      }}
      onDismiss={onClose}
      hidden={!isOpen}
    >
      <Suspense fallback={null}>
        <PolicyDialog isOpen={isOpen} onClose={onClose} />
      </Suspense>
    </ErrorBoundary>
  );
}
