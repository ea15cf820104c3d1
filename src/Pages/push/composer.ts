// What the notification composer decides without the screen: the preview lines and the checks
// before a send.

/** The texts the preview shows until the teacher types; they count as not filled in. */
export const TITLE_PLACEHOLDER = '这是标题';
export const CONTENT_PLACEHOLDER = '这是内容';

/** The longest preview line, in UTF-16 code units, before it is cut. */
export const PREVIEW_LENGTH = 12;

export const composerTexts = {
  noTitle: '标题不可以为空!',
  noContent: '内容不可以为空!',
  question: '您想要发布吗?',
} as const;

/**
 * A preview line: the text whole, or its first 12 code units and "...". A cut through the middle
 * of a character made of two code units leaves its first half out, which alone would draw as "�".
 */
export function previewLine(text: string): string {
  if (text.length <= PREVIEW_LENGTH) return text;
  const last = text.charCodeAt(PREVIEW_LENGTH - 1);
  const end = last >= 0xd800 && last <= 0xdbff ? PREVIEW_LENGTH - 1 : PREVIEW_LENGTH;
  return `${text.slice(0, end)}...`;
}

/** Who a send reaches, said under the confirmation's question: every student, or the one picked. */
export function audienceLine(studentName: string | undefined): string {
  return studentName === undefined ? '发送给全部学生' : `发送给 ${studentName}`;
}

/** The title of the confirmation dialog. */
export function confirmTitle(title: string): string {
  return `发布 ${title}`;
}

/** The message of the first check that fails, or undefined when both texts may be sent. Nothing is trimmed. */
export function sendRefusal(title: string, content: string): string | undefined {
  if (title === '' || title === TITLE_PLACEHOLDER) return composerTexts.noTitle;
  if (content === '' || content === CONTENT_PLACEHOLDER) return composerTexts.noContent;
  return undefined;
}
