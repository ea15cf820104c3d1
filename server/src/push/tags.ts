// Tag names as devices and senders may use them: short, printable, no spaces or control characters,
// so that they can be shown, logged and compared without surprises.
export const MAX_TAG_BYTES = 40;
export const MAX_TAGS_PER_DEVICE = 100;
export const MAX_AUDIENCE_TAGS = 20;

const TAG_PATTERN = /^[\p{L}\p{N}_@!#$&*+=.|-]+$/u;

/** Why a tag is unusable, or undefined when it is fine. */
export function tagProblem(tag: unknown): string | undefined {
  if (typeof tag !== 'string') return 'a tag must be a text';
  if (tag.length === 0) return 'a tag must not be empty';
  if (Buffer.byteLength(tag, 'utf8') > MAX_TAG_BYTES)
    return `tag "${tag.slice(0, 50)}" is longer than ${MAX_TAG_BYTES} bytes`;
  if (!TAG_PATTERN.test(tag)) return `tag "${tag.slice(0, 50)}" may hold only letters, digits and _@!#$&*+=.|-`;
  return undefined;
}

/** The tag list checked and without duplicates (order kept), or the first problem found. */
export function checkTagList(
  value: unknown,
  max: number,
): { ok: true; tags: string[] } | { ok: false; message: string } {
  if (!Array.isArray(value)) return { ok: false, message: 'tags must be a list of texts' };
  const tags: string[] = [];
  for (const item of value) {
    const problem = tagProblem(item);
    if (problem !== undefined) return { ok: false, message: problem };
    if (typeof item === 'string' && !tags.includes(item)) tags.push(item);
  }
  if (tags.length > max) return { ok: false, message: `at most ${max} tags are allowed` };
  return { ok: true, tags };
}
