// An invitation carries a student's course code to the family's phone: in the fragment of the
// app's address (after "#"), which the browser keeps to itself, so no server and no log sees it.

const KEY = 'code';

/** The link that opens the app with the code filled in. */
export function invitationLink(publicUrl: string, code: string): string {
  return `${publicUrl.replace(/\/+$/, '')}/#${KEY}=${encodeURIComponent(code)}`;
}

/** The message that goes with the link. */
export function invitationText(name: string, code: string, link: string): string {
  return `${name}同学的课程代码是 ${code}, 打开链接即可登录: ${link}`;
}

/** The code an address's fragment carries ("#code=..."), exactly as given; none when it carries none. */
export function codeFromFragment(hash: string): string | undefined {
  const fragment = hash.startsWith('#') ? hash.slice(1) : hash;
  if (fragment === '') return undefined;
  let given: string | null;
  try {
    given = new URLSearchParams(fragment).get(KEY);
  } catch {
    return undefined;
  }
  if (given === null) return undefined;
  // A field holds one line; whatever else a link brings is cut, and it is kept short.
  const code = given
    .replace(/[\r\n\t]/g, '')
    .trim()
    .slice(0, 64);
  return code === '' ? undefined : code;
}
