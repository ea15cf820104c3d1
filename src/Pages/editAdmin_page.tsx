// The teacher's password change: the current password, the new one twice, checked in order and
// saved into the administrator record. The current password is checked against what the server
// holds, so a second change before signing out compares with the password now in force.
import { IonIcon, IonInput } from '@ionic/react';
import { arrowBack, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';

import { takeDraft, useDraft } from '../Navigators/drafts';
import { useScreen } from '../Navigators/stack';
import { isOnline } from '../Platform/connectivity';
import { log } from '../Platform/logger';
import { dismissLoading, showAlert, showError, showLoading } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import type { CloudObject } from '../Uilts/cloud';
import { CloudQuery, sessionEndedBy } from '../Uilts/cloud';
import { colors } from '../Uilts/colors';
import { fontsStyle } from '../Uilts/fontsStyle';
import { saveTexts } from '../Uilts/profileSaves';
import { heightUnits } from '../Uilts/scale';
import { saveAndClose } from './addstudent/formSave';
import type { PasswordChange } from './editadmin/passwordChecks';
import { checkPasswordChange, passwordTexts } from './editadmin/passwordChecks';
import { dropFocusOutsideFields, KeyboardRoom } from './push/keyboardRoom';

import './push/push.css';
import './editadmin/editAdmin.css';

/** No connection when the current password was to be checked. */
class Offline extends Error {}

function parsed(recordText: string | undefined): CloudObject | undefined {
  if (recordText === undefined) return undefined;
  try {
    return RestApi.getObject(recordText);
  } catch (e) {
    log.error('Not a record text', e);
    return undefined;
  }
}

/** The administrator record as the server holds it under this password: the same record only. */
async function storedRecord(current: string, id: string | undefined): Promise<string | undefined> {
  const found = await RestApi.getTeacherByCode(current);
  if (found === undefined || id === undefined) return undefined;
  return parsed(found)?.id === id ? found : undefined;
}

/** Whether a student signs in with this code: the teacher's password must never be one. */
async function isCourseCode(code: string): Promise<boolean> {
  const found = await new CloudQuery('student').equalTo('code', code).select('code').limit(1).find();
  return found.some((s) => s.get('code') === code);
}

function PasswordField({
  title,
  label,
  initial,
  onText,
  onFocus,
}: {
  title: string;
  label: string;
  initial: string;
  onText: (t: string) => void;
  onFocus?: (on: boolean) => void;
}) {
  // Filled once, when a draft opens the page again; from then on the field holds what is typed.
  const field = useRef<HTMLIonInputElement | null>(null);
  useEffect(() => {
    if (initial !== '' && field.current) field.current.value = initial;
    // The draft is read once, when the page opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return (
    <section className="admin-field">
      <div className="admin-field-title">
        <span className="admin-rule" />
        <h2 style={{ ...fontsStyle('large'), margin: 0 }}>{title}</h2>
        <span className="admin-rule" />
      </div>
      <IonInput
        className="push-field"
        type="password"
        inputmode="text"
        autocomplete="off"
        fill="outline"
        labelPlacement="floating"
        label={label}
        style={{ ...fontsStyle('medium'), minHeight: heightUnits(150) }}
        ref={field}
        onIonInput={(e) => onText(e.detail.value ?? '')}
        onIonFocus={() => onFocus?.(true)}
        onIonBlur={() => onFocus?.(false)}
      />
    </section>
  );
}

export function EditAdminPage() {
  const screen = useScreen();
  const [draft] = useState(() => takeDraft(screen.route) as PasswordChange | undefined);
  const texts = useRef<PasswordChange>(draft ?? { current: '', next: '', repeat: '' });
  // The session ended with the page open (another phone changed the password): typed texts come back after signing in.
  useDraft(() => {
    const t = texts.current;
    return t.current === '' && t.next === '' && t.repeat === '' ? undefined : { route: screen.route, data: { ...t } };
  });
  const [repeatFocused, setRepeatFocused] = useState(false);
  const busy = useRef(false);
  const open = useRef(true);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  const _onUploadTap = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      await _checkAndSave();
    } finally {
      busy.current = false;
    }
  };

  const _checkAndSave = async () => {
    const change = { ...texts.current };
    const id = parsed(screen.route.argument)?.id;
    let outcome: Awaited<ReturnType<typeof checkPasswordChange>>;
    // Set inside the check's callback: whether its overlay went up.
    const check = { overlay: false };
    try {
      outcome = await checkPasswordChange(
        change,
        async (current) => {
          // Comparing needs the server: no connection, no check.
          if (!(await isOnline())) throw new Offline();
          check.overlay = true;
          await showLoading(saveTexts.busy);
          return storedRecord(current, id);
        },
        isCourseCode,
      );
    } catch (e) {
      // The end of the session has been told already: one message only.
      if (sessionEndedBy(e)) return;
      if (!(e instanceof Offline)) log.error('Password check failed', e);
      await showError(e instanceof Offline ? saveTexts.offline : saveTexts.failed);
      return;
    }
    if (!outcome.ok) {
      if (check.overlay) await dismissLoading();
      await showAlert(outcome.refusal);
      return;
    }
    const record = RestApi.getObject(outcome.recordText);
    record.set('password', change.next);
    // The overlay of the check gives way to the save's own.
    // The server changes the password only for a save that presents the current one.
    // A student given the new password as a code meanwhile: the server refuses it (142).
    await saveAndClose(record, screen, false, {
      isOpen: () => open.current,
      where: { password: change.current },
      invalidText: passwordTexts.isCode,
    });
  };

  return (
    <div className="admin-page" onClick={dropFocusOutsideFields}>
      <div className="admin-top">
        <button
          type="button"
          className="page-back admin-icon"
          aria-label="返回"
          onClick={() => screen.close()}
          style={{ color: colors.text }}
        >
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button
          type="button"
          className="page-back admin-icon"
          aria-label="保存"
          onClick={() => void _onUploadTap()}
          style={{ color: colors.text }}
        >
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="admin-panel">
        <PasswordField
          title="现有密码"
          label="在这输入现有密码"
          initial={draft?.current ?? ''}
          onText={(t) => (texts.current.current = t)}
        />
        <PasswordField
          title="新密码"
          label="在这输入新密码"
          initial={draft?.next ?? ''}
          onText={(t) => (texts.current.next = t)}
        />
        <PasswordField
          title="重复密码"
          label="在这输入重复密码"
          initial={draft?.repeat ?? ''}
          onText={(t) => (texts.current.repeat = t)}
          onFocus={setRepeatFocused}
        />
      </div>
      <KeyboardRoom open={repeatFocused} />
    </div>
  );
}
