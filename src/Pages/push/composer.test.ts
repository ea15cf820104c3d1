import { describe, expect, it } from 'vitest';

import { composerTexts, CONTENT_PLACEHOLDER, previewLine, sendRefusal, TITLE_PLACEHOLDER } from './composer';

describe('preview line', () => {
  it.each([
    ['', ''],
    ['十二个字符的标题正好十二', '十二个字符的标题正好十二'],
    ['这个标题有十四个字符长长长长', '这个标题有十四个字符长长...'],
    ['abcdefghijklm', 'abcdefghijkl...'],
    // Counted in UTF-16 code units: each of these emoji is two.
    ['🎵🎵🎵🎵🎵🎵', '🎵🎵🎵🎵🎵🎵'],
    ['🎵🎵🎵🎵🎵🎵🎵', '🎵🎵🎵🎵🎵🎵...'],
    ['a🎵🎵🎵🎵🎵🎵', 'a🎵🎵🎵🎵🎵...'],
  ])('%j shows as %j', (text, shown) => {
    expect(previewLine(text)).toBe(shown);
  });
});

describe('checks before a send', () => {
  it.each<[string, string, string | undefined]>([
    [TITLE_PLACEHOLDER, CONTENT_PLACEHOLDER, composerTexts.noTitle],
    ['', '内容', composerTexts.noTitle],
    ['标题', CONTENT_PLACEHOLDER, composerTexts.noContent],
    ['标题', '', composerTexts.noContent],
    // Not trimmed: blanks are text, and a placeholder with a blank is no placeholder.
    [' ', ' ', undefined],
    [`${TITLE_PLACEHOLDER} `, CONTENT_PLACEHOLDER.slice(1), undefined],
    ['标题', '内容', undefined],
  ])('title %j, content %j: %s', (title, content, refusal) => {
    expect(sendRefusal(title, content)).toBe(refusal);
  });
});
