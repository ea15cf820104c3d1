// The teacher's form for one student: empty for a new student, filled from the record text of
// the route for an existing one. Saving hands `true` back to the opener after "保存成功！". An edit
// writes only the fields the teacher changed, each only over the value the form loaded.
import { useEffect, useRef, useState } from 'react';

import { wholeNumber } from '../Model/student';
import { takeDraft, useDraft } from '../Navigators/drafts';
import { useBackAction, useScreen } from '../Navigators/stack';
import { log } from '../Platform/logger';
import { showAlert, showError } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import { images } from '../Uilts/assets';
import type { JsonObject } from '../Uilts/cloud';
import { CloudObject, sessionEndedBy } from '../Uilts/cloud';
import { getClassNum } from '../Uilts/data';
import { saveTexts } from '../Uilts/profileSaves';
import { NoticeDialog } from '../Widgets/confirmDialog';
import { PickerSheet } from '../Widgets/pickerSheet';
import { CorrectionNote, writeCorrection } from './addstudent/correction';
import {
  BirthdayRows,
  blurOnBackgroundTap,
  FieldLabel,
  FormTopBar,
  GenderRows,
  KeyboardRoom,
  keyboardRoomHeight,
  NameRows,
  PhoneRows,
  RowButton,
  SchoolRows,
  SectionHeading,
  UNSET,
  useSchoolNames,
} from './addstudent/formParts';
import { saveAndClose } from './addstudent/formSave';
import { historyTexts } from './addstudent/historySection';
import { LedgerSection } from './addstudent/ledgerSection';
import { ScheduleEditor } from './addstudent/scheduleEditor';
import type { FormValues } from './addstudent/studentForm';
import {
  fieldConditions,
  phoneInputText,
  staleRecord,
  studentFormRefusal,
  valuesOf,
  writeStudent,
} from './addstudent/studentForm';
import { useSavingPage } from './addstudent/useSavingPage';
import { CodeSection } from './invitation/codeSection';
import type { Invitation } from './invitation/invitationSheet';
import { invitationOf, InvitationSheet } from './invitation/invitationSheet';

const totals = getClassNum().map((n) => ({ value: n, text: String(n) }));
const levels = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ value: n, text: String(n) }));
/** How often a new student's code is made again when the server refuses it (it is the teacher's password). */
const CODE_RETRIES = 3;

/** What the form keeps when the session ends: the values, the fields they were loaded from, the texts typed. */
export interface StudentFormDraft {
  values: FormValues;
  loaded: JsonObject | undefined;
  nameText: string;
  phoneText: string;
}

export function AddNewStudent() {
  const screen = useScreen();
  const [draft] = useState(() => takeDraft(screen.route) as StudentFormDraft | undefined);
  const [values, setValues] = useState<FormValues>(draft?.values ?? {});
  const [record, setRecord] = useState<CloudObject | undefined>();
  // The stored fields the form's values were loaded from: an edit writes only over these.
  const loaded = useRef<JsonObject | undefined>(draft?.loaded);
  const [phoneText, setPhoneText] = useState(draft?.phoneText ?? '');
  const [nameText, setNameText] = useState(draft?.nameText ?? '');
  // Bumped when the form is loaded again: the typed fields start afresh.
  const [version, setVersion] = useState(0);
  const [touched, setTouched] = useState(draft !== undefined);
  const [stale, setStale] = useState(false);
  const [phoneFocused, setPhoneFocused] = useState(false);
  const [picker, setPicker] = useState<'total' | 'level' | undefined>();
  // An entry removed from the history (or a renewed code) changed the stored record: the opener reloads.
  const [historyChanged, setHistoryChanged] = useState(false);
  const [correctionNote, setCorrectionNote] = useState('');
  // A new student's invitation, shown once after the save; closing it closes the form.
  const [invited, setInvited] = useState<Invitation | undefined>();
  const schoolNames = useSchoolNames();
  const saving = useSavingPage();
  const editing = record !== undefined;
  const change = (v: Partial<FormValues>) => {
    setTouched(true);
    setValues((old) => ({ ...old, ...v }));
  };

  // The session ended while the form was open: what it holds opens again after the next sign-in.
  useDraft(() =>
    touched
      ? {
          route: screen.route,
          data: { values, loaded: loaded.current, nameText, phoneText: values.phone ?? phoneText },
        }
      : undefined,
  );

  const loadFrom = (r: CloudObject) => {
    const v = valuesOf(r);
    loaded.current = r.attributes();
    setValues(v);
    setPhoneText(phoneInputText(v.phone));
    setNameText('');
    setTouched(false);
    setVersion((n) => n + 1);
  };

  /** The record was read again (an entry removed or refused, a draft opened): its count and history are the stored ones now. */
  const takeStored = (r: CloudObject) => {
    const before = loaded.current;
    const total = wholeNumber(r.get('totalclass'));
    loaded.current = { ...(before ?? {}), totalclass: r.get('totalclass') ?? null, history: r.get('history') ?? null };
    // A count the teacher has not changed follows the stored one; one the teacher picked stays.
    setValues((v) => (v.totalclass === wholeNumber(before?.totalclass) ? { ...v, totalclass: total } : v));
    setRecord(r);
  };

  // Loads a passed record right after the first frame.
  useEffect(() => {
    const argument = screen.route.argument;
    if (argument === undefined) return;
    let live = true;
    const timer = setTimeout(() => {
      let r: CloudObject;
      try {
        r = RestApi.getObject(argument);
      } catch (e) {
        log.error('Not a record text', e);
        void showAlert('无法读取学生资料');
        screen.close();
        return;
      }
      setRecord(r);
      if (!draft) {
        loadFrom(r);
        return;
      }
      // A draft keeps what was typed over the fields it was loaded from; the history is read anew.
      r.fetch().then(
        () => live && takeStored(r),
        (e: unknown) => log.error('Reading the student again failed', e),
      );
    }, 0);
    return () => {
      live = false;
      clearTimeout(timer);
    };
    // Runs once per form: the route and its draft do not change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [screen]);

  // Leaving after a stored save still tells the opener that the record changed.
  const back = () => {
    saving.leave();
    screen.close(saving.saved() || historyChanged ? true : undefined);
  };
  useBackAction(() => {
    if (stale) setStale(false);
    else back();
  });

  const save = () => {
    const refusal = studentFormRefusal(values);
    if (refusal !== undefined) {
      void showAlert(refusal);
      return;
    }
    void saving.run(async (options) => {
      if (!record) {
        const target = new CloudObject('student');
        writeStudent(target, values);
        // A code the server refuses (it is the teacher's password) is made again.
        const prepare = async () => void target.set('code', await RestApi.newCourseCode());
        return saveAndClose(target, screen, true, {
          ...options,
          prepare,
          retriesOnInvalid: CODE_RETRIES,
          afterSaved: () => setInvited(invitationOf(target)),
        });
      }
      // The changed fields only, on a record of their own, each written only over what the form loaded.
      const base = loaded.current ?? record.attributes();
      const target = new CloudObject('student', record.id);
      writeStudent(target, values, valuesOf(CloudObject.parse({ ...base, className: 'student' })));
      let where = fieldConditions(target, base);
      // A count typed here goes into the ledger with it, over the record exactly as last read.
      if (target.changedKeys().includes('totalclass')) {
        const ledger = writeCorrection(target, record, values, correctionNote);
        if (ledger === false) return false;
        where = { ...where, ...ledger };
      }
      return saveAndClose(target, screen, true, {
        ...options,
        ...(where ? { where } : {}),
        onStale: () => setStale(true),
      });
    });
  };

  // "确定" on "资料已被修改, 请重新打开": the form shows the record as stored now.
  const reload = () => {
    setStale(false);
    if (!record) return;
    record.fetch().then(
      () => {
        loadFrom(record);
        setRecord(record);
      },
      (e: unknown) => {
        if (sessionEndedBy(e)) return;
        log.error('Reading the student again failed', e);
        void showError(saveTexts.failed);
      },
    );
  };

  return (
    <div className="student-form" onClick={blurOnBackgroundTap}>
      <FormTopBar onBack={back} onSave={save} />
      <div className="student-form-scroll">
        <SectionHeading text="个人信息" />
        <NameRows
          key={`${record?.id ?? 'new'}:${version}`}
          hint={editing ? (values.name ?? '') : '输入姓名'}
          initial={nameText}
          badge="必填"
          onName={(name) => {
            setNameText(name);
            change({ name });
          }}
        />
        <BirthdayRows birthday={values.birthday} onBirthday={(birthday) => change({ birthday })} />
        <GenderRows gender={values.gender} onGender={(gender) => change({ gender })} />

        <SectionHeading text="课程信息" />
        <FieldLabel text="课时次数/Counts" badge="必填" />
        <RowButton label="课时次数" image={images.book} onClick={() => setPicker('total')}>
          总共{values.totalclass ?? 0}节
        </RowButton>
        {record && (
          <CorrectionNote record={record} total={values.totalclass} note={correctionNote} onNote={setCorrectionNote} />
        )}
        <FieldLabel text="上课时间/Schedule" />
        <ScheduleEditor slots={values.slots} onSlots={(slots) => change({ slots: [...slots] })} />
        <FieldLabel text="等级/Level" />
        <RowButton label="等级" image={images.trophy} onClick={() => setPicker('level')}>
          {values.level === undefined ? UNSET : `第 ${values.level} 级`}
        </RowButton>

        <SectionHeading text="联系方式" />
        <PhoneRows initialText={phoneText} onPhone={(phone) => change({ phone })} onFocusChange={setPhoneFocused} />
        <SchoolRows school={values.school} schools={schoolNames} onSchool={(school) => change({ school })} />
        {record && <CodeSection record={record} onRenewed={() => setHistoryChanged(true)} />}
        {record && (
          <>
            <SectionHeading text={historyTexts.title} />
            <LedgerSection
              record={record}
              onChanged={() => {
                setHistoryChanged(true);
                takeStored(record);
              }}
            />
          </>
        )}
        <KeyboardRoom open={phoneFocused} height={keyboardRoomHeight.teacher} />
      </div>
      {!record && <InvitationSheet invitation={invited} onClose={() => screen.close(true)} />}
      <PickerSheet
        isOpen={picker === 'total'}
        title="课时次数"
        columns={[{ label: '课时次数', options: totals }]}
        initial={[values.totalclass ?? 1]}
        onClose={() => setPicker(undefined)}
        onConfirm={([v]) => typeof v === 'number' && change({ totalclass: v })}
      />
      <PickerSheet
        isOpen={picker === 'level'}
        title="等级"
        columns={[{ label: '等级', options: levels }]}
        initial={[values.level ?? 1]}
        onClose={() => setPicker(undefined)}
        onConfirm={([v]) => typeof v === 'number' && change({ level: v })}
      />
      <NoticeDialog isOpen={stale} title="保存" text={staleRecord} onClose={reload} />
    </div>
  );
}

export default AddNewStudent;
