// The pieces both student forms are made of: the top bar, headings, labels with badges, the
// picture-and-text buttons, the personal rows (name, birthday, gender), the phone and school rows,
// the school names and the keyboard room.
import { Capacitor } from '@capacitor/core';
import { IonIcon } from '@ionic/react';
import { arrowBack, cloudUploadOutline, personOutline, thumbsDown, thumbsUp } from 'ionicons/icons';
import type { MouseEvent, ReactNode } from 'react';
import { useCallback, useEffect, useId, useRef, useState } from 'react';

import { log } from '../../Platform/logger';
import { showAlert, showMessage } from '../../Platform/toasts';
import { images } from '../../Uilts/assets';
import { colors } from '../../Uilts/colors';
import { getMiddileSchoolName, getPrimarySchoolName } from '../../Uilts/data';
import { fontsStyle, poppinsBold } from '../../Uilts/fontsStyle';
import { isPhone } from '../../Uilts/phonePattern';
import { fontUnits, heightUnits, widthUnits } from '../../Uilts/scale';
import { AnimatedTextField } from '../../Widgets/animatedTextField';
import { PhoneBoxes } from '../../Widgets/phoneBoxes';
import type { PickerOption } from '../../Widgets/pickerSheet';
import { DateSheet, PickerSheet } from '../../Widgets/pickerSheet';
import { nameDoneRefusal } from './studentForm';

import './forms.css';

export const UNSET = '未选择';
const MARKED = '#F44336';
const CONFIRMED = '#4CAF50';

export function FormTopBar({ onBack, onSave }: { onBack: () => void; onSave: () => void }) {
  return (
    <div className="form-top-bar">
      <button type="button" aria-label="返回" onClick={onBack}>
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <button type="button" aria-label="保存" onClick={onSave}>
        <IonIcon icon={cloudUploadOutline} aria-hidden="true" />
      </button>
    </div>
  );
}

export function SectionHeading({ text }: { text: string }) {
  return (
    <h2 className="form-section">
      <span className="form-section-line" />
      <span style={fontsStyle('large')}>{text}</span>
      <span className="form-section-line" />
    </h2>
  );
}

export function Badge({ text }: { text: string }) {
  return (
    <span className="form-badge" style={{ ...poppinsBold, color: colors.text, fontSize: fontUnits(26) }}>
      {text}
    </span>
  );
}

export function FieldLabel({ text, badge }: { text: string; badge?: string }) {
  return (
    <div className="form-label" style={fontsStyle('medium')}>
      <span>{text}</span>
      {badge !== undefined && <Badge text={badge} />}
    </div>
  );
}

/**
 * A row button: an optional picture and a text; its accessible name is `label` then the text, so
 * that it holds what the button shows (an `aria-label` would replace the text).
 */
export function RowButton({
  label,
  image,
  children,
  onClick,
}: {
  label: string;
  image?: string;
  children: ReactNode;
  onClick: () => void;
}) {
  const id = useId();
  return (
    <>
      <span id={`${id}-label`} hidden>
        {label}
      </span>
      <button type="button" className="form-row-button" aria-labelledby={`${id}-label ${id}-text`} onClick={onClick}>
        {image !== undefined && <img src={image} alt="" style={{ width: widthUnits(70), height: widthUnits(70) }} />}
        <span id={`${id}-text`} style={fontsStyle('medium')}>
          {children}
        </span>
      </button>
    </>
  );
}

export interface SchoolNames {
  /** The primary schools, then the middle schools; unset until both have answered or when one failed. */
  names: string[] | undefined;
  /** Asks again after a failed lookup; nothing while one runs or once the names are in. */
  retry: () => void;
}

export function useSchoolNames(): SchoolNames {
  const [names, setNames] = useState<string[] | undefined>();
  const [attempt, setAttempt] = useState(0);
  const running = useRef(false);
  useEffect(() => {
    let live = true;
    running.current = true;
    const load = async () => {
      try {
        const primary = await getPrimarySchoolName();
        const middle = await getMiddileSchoolName();
        if (live) setNames([...primary, ...middle]);
      } catch (e) {
        log.error('School lookup failed', e);
      } finally {
        if (live) running.current = false;
      }
    };
    void load();
    return () => {
      live = false;
    };
  }, [attempt]);
  const retry = useCallback(() => {
    if (!running.current) setAttempt((n) => n + 1);
  }, []);
  return { names, retry };
}

/** The empty space under the form while the phone input has the focus: on Android only, where the keyboard covers it. */
export function KeyboardRoom({ open, height }: { open: boolean; height: number }) {
  const room = Capacitor.getPlatform() === 'android' ? height : 0;
  return <div aria-hidden="true" style={{ height: open ? room : 0, transition: 'height 300ms' }} />;
}

/** The name field starts empty (the hint shows the stored name), or with `initial`: a draft's typed text. */
export function NameRows({
  hint,
  badge,
  initial = '',
  onName,
}: {
  hint: string;
  badge: string;
  initial?: string;
  onName: (name: string) => void;
}) {
  const [text, setText] = useState(initial);
  const [marked, setMarked] = useState(false);
  return (
    <>
      <FieldLabel text="姓名/Name" badge={badge} />
      <AnimatedTextField
        label="姓名"
        hint={hint}
        value={text}
        accent={marked ? MARKED : CONFIRMED}
        startIcon={personOutline}
        endIcon={marked ? thumbsDown : thumbsUp}
        onChange={(t) => {
          setText(t);
          onName(t);
        }}
        onTap={() => setMarked(true)}
        onDone={(t) => {
          const refusal = nameDoneRefusal(t);
          if (refusal !== undefined) {
            void showAlert(refusal);
            return;
          }
          onName(t);
          setMarked(false);
        }}
      />
    </>
  );
}

const EARLIEST_BIRTHDAY = new Date(1970, 0, 1);

export function BirthdayRows({ birthday, onBirthday }: { birthday: Date | undefined; onBirthday: (d: Date) => void }) {
  const [open, setOpen] = useState(false);
  const text = birthday
    ? `${birthday.getFullYear()}年${birthday.getMonth() + 1}月${birthday.getDate()}日`
    : '????年?月?日';
  return (
    <>
      <FieldLabel text="生日/Birthday" />
      <RowButton label="生日" onClick={() => setOpen(true)}>
        {text}
      </RowButton>
      <DateSheet
        isOpen={open}
        title="生日"
        min={EARLIEST_BIRTHDAY}
        max={new Date()}
        initial={birthday ?? new Date()}
        onClose={() => setOpen(false)}
        onConfirm={onBirthday}
      />
    </>
  );
}

const genderOptions: readonly PickerOption[] = [
  { value: '男', text: '男' },
  { value: '女', text: '女' },
];

export function GenderRows({ gender, onGender }: { gender: boolean | undefined; onGender: (male: boolean) => void }) {
  const [open, setOpen] = useState(false);
  const [image, text] =
    gender === undefined ? [images.genderUnset, UNSET] : gender ? [images.male, '男'] : [images.female, '女'];
  return (
    <>
      <FieldLabel text="性别/Gender" badge="必填" />
      <RowButton label="性别" image={image} onClick={() => setOpen(true)}>
        {text}
      </RowButton>
      <PickerSheet
        isOpen={open}
        title="性别"
        columns={[{ label: '性别', options: genderOptions }]}
        initial={[gender === false ? '女' : '男']}
        onClose={() => setOpen(false)}
        onConfirm={([v]) => onGender(v === '男')}
      />
    </>
  );
}

/** The phone boxes with their validity; `onPhone` gets every change and the submit. */
export function PhoneRows({
  initialText,
  onPhone,
  onFocusChange,
}: {
  initialText: string;
  onPhone: (phone: string) => void;
  onFocusChange: (focused: boolean) => void;
}) {
  const [text, setText] = useState(initialText);
  // A new text from the form (the record read again) replaces what the boxes hold.
  const [given, setGiven] = useState(initialText);
  if (given !== initialText) {
    setGiven(initialText);
    setText(initialText);
  }
  return (
    <>
      <FieldLabel text="电话号码/Phone" />
      <div className="form-phone">
        <PhoneBoxes
          label="电话号码"
          value={text}
          valid={isPhone(text)}
          onChange={(t) => {
            setText(t);
            onPhone(t);
          }}
          onSubmit={onPhone}
          onFocusChange={onFocusChange}
        />
      </div>
    </>
  );
}

export function SchoolRows({
  school,
  schools,
  onSchool,
}: {
  school: string | undefined;
  schools: SchoolNames;
  onSchool: (name: string) => void;
}) {
  const [open, setOpen] = useState(false);
  const { names } = schools;
  return (
    <>
      <FieldLabel text="学校/School" />
      <RowButton
        label="学校"
        onClick={() => {
          // The picker would open empty: say why instead, and ask again if the lookup failed.
          if (names === undefined) {
            schools.retry();
            void showMessage('学校名单还未加载好');
          } else if (names.length === 0) void showMessage('没有可选的学校');
          else setOpen(true);
        }}
      >
        名称:{school ?? UNSET}
      </RowButton>
      <PickerSheet
        isOpen={open}
        title="学校"
        columns={[{ label: '学校', options: (names ?? []).map((n, i) => ({ value: i, text: n })) }]}
        initial={[Math.max(0, school === undefined ? 0 : (names ?? []).indexOf(school))]}
        onClose={() => setOpen(false)}
        onConfirm={([v]) => {
          const name = typeof v === 'number' ? names?.[v] : undefined;
          if (name !== undefined) onSchool(name);
        }}
      />
    </>
  );
}

/** A tap outside the controls takes the focus away, and the keyboard closes. */
export function blurOnBackgroundTap(e: MouseEvent<HTMLElement>): void {
  const target = e.target;
  if (target instanceof Element && target.closest('input, button, textarea, select')) return;
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

export const keyboardRoomHeight = { teacher: 300, student: (): number => heightUnits(400) } as const;
