// The school's mail, SMS and telephone links, built from the administrator record.
import type { CloudObject } from '../../Uilts/cloud';

export type ContactKind = 'mail' | 'sms' | 'call';

const MAIL_TAIL = '?subject=主题&body=Orsin老师您好,';

/** What the log says when the phone cannot open the link. */
export const cannotOpen: { [k in ContactKind]: string } = {
  mail: '不支持发送邮件',
  sms: '不支持发送短信',
  call: '不支持拨打电话',
};

function field(admin: CloudObject, key: string): string {
  const v = admin.get(key);
  return typeof v === 'string' ? v : '';
}

/** The link text, handed over as it is (no percent-encoding of the subject and body). */
export function contactLink(kind: ContactKind, admin: CloudObject): string {
  switch (kind) {
    case 'mail':
      return `mailto:${field(admin, 'email')}${MAIL_TAIL}`;
    case 'sms':
      return `sms:${field(admin, 'phone')}`;
    case 'call':
      return `tel:${field(admin, 'phone')}`;
  }
}
