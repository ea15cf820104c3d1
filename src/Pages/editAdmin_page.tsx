// The teacher's password change: the current password, the new one twice, checked in order and
// saved into the administrator record. The current password is checked against what the server
// holds, so a second change before signing out compares with the password now in force.
import { IonIcon, IonInput } from '@ionic/react';
import { arrowBack, cloudUploadOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { useScreen } from '../Navigators/stack';
import { isOnline } from '../Platform/connectivity';
import { dismissLoading, showAlert, showError, showLoading } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import type { CloudObject } from '../Uilts/cloud';
import { colors } from '../Uilts/colors';
import { fontsStyle } from '../Uilts/fontsStyle';
import { saveTexts } from '../Uilts/profileSaves';
import { heightUnits } from '../Uilts/scale';
import { checkPasswordChange } from './editadmin/passwordChecks';
import type { PasswordChange } from './editadmin/passwordChecks';
import { KeyboardRoom, dropFocusOutsideFields } from './push/keyboardRoom';
import './push/push.css';
import './editadmin/editAdmin.css';

/** No connection when the current password was to be checked. */
class Offline extends Error {}

function parsed(recordText: string | undefined): CloudObject | undefined {
  if (recordText === undefined) return undefined;
  try {
    return new RestApi().getObject(recordText);
  } catch (e) {
    console.error('Not a record text', e);
    return undefined;
  }
}

/** The administrator record as the server holds it under this password: the same record only. */
async function storedRecord(current: string, id: string | undefined): Promise<string | undefined> {
  const found = await new RestApi().getTeacherByCode(current);
  if (found === undefined || id === undefined) return undefined;
  return parsed(found)?.id === id ? found : undefined;
}

function PasswordField({ title, label, onText, onFocus }: { title: string; label: string; onText: (t: string) => void; onFocus?: (on: boolean) => void }) {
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
        onIonInput={(e) => onText(e.detail.value ?? '')}
        onIonFocus={() => onFocus?.(true)}
        onIonBlur={() => onFocus?.(false)}
      />
    </section>
  );
}

export function EditAdminPage() {
  const screen = useScreen();
  const texts = useRef<PasswordChange>({ current: '', next: '', repeat: '' });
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
      outcome = await checkPasswordChange(change, async (current) => {
        // Comparing needs the server: no connection, no check.
        if (!(await isOnline())) throw new Offline();
        check.overlay = true;
        await showLoading(saveTexts.busy);
        return storedRecord(current, id);
      });
    } catch (e) {
      if (!(e instanceof Offline)) console.error('Password check failed', e);
      await showError(e instanceof Offline ? saveTexts.offline : saveTexts.failed);
      return;
    }
    if (!outcome.ok) {
      if (check.overlay) await dismissLoading();
      await showAlert(outcome.refusal);
      return;
    }
    const api = new RestApi();
    const record = api.getObject(outcome.recordText);
    record.set('password', change.next);
    // The overlay of the check gives way to the save's own.
    // The server changes the password only for a save that presents the current one.
    await api.saveEditedStudent(record, screen, false, { isOpen: () => open.current, where: { password: change.current } });
  };

  return (
    <div className="admin-page" onClick={dropFocusOutsideFields}>
      <div className="admin-top">
        <button type="button" className="page-back admin-icon" aria-label="返回" onClick={() => screen.close()} style={{ color: colors.text }}>
          <IonIcon icon={arrowBack} aria-hidden="true" />
        </button>
        <button type="button" className="page-back admin-icon" aria-label="保存" onClick={() => void _onUploadTap()} style={{ color: colors.text }}>
          <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
        </button>
      </div>
      <div className="admin-panel">
        <PasswordField title="现有密码" label="在这输入现有密码" onText={(t) => (texts.current.current = t)} />
        <PasswordField title="新密码" label="在这输入新密码" onText={(t) => (texts.current.next = t)} />
        <PasswordField title="重复密码" label="在这输入重复密码" onText={(t) => (texts.current.repeat = t)} onFocus={setRepeatFocused} />
      </div>
      <KeyboardRoom open={repeatFocused} />
    </div>
  );
}
