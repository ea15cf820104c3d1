// The teacher's form for one student: empty for a new student, filled from the record text of
// the route for an existing one. Saving hands `true` back to the opener after "保存成功！".
import { useEffect, useState } from 'react';
import { useBackAction, useScreen } from '../Navigators/stack';
import { showAlert } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import { images } from '../Uilts/assets';
import { CloudObject } from '../Uilts/cloud';
import { getClassNum } from '../Uilts/data';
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
import { historyTexts } from './addstudent/historySection';
import { CorrectionNote, writeCorrection } from './addstudent/correction';
import { LedgerSection } from './addstudent/ledgerSection';
import { ScheduleEditor } from './addstudent/scheduleEditor';
import { lessonCondition, phoneInputText, staleRecord, studentFormRefusal, valuesOf, writeStudent } from './addstudent/studentForm';
import type { FormValues } from './addstudent/studentForm';
import { useSavingPage } from './addstudent/useSavingPage';
import { CodeSection } from './invitation/codeSection';
import { InvitationSheet, invitationOf } from './invitation/invitationSheet';
import type { Invitation } from './invitation/invitationSheet';
import { PickerSheet } from '../Widgets/pickerSheet';

const totals = getClassNum().map((n) => ({ value: n, text: String(n) }));
const levels = [1, 2, 3, 4, 5, 6, 7, 8, 9, 10].map((n) => ({ value: n, text: String(n) }));

export function AddNewStudent() {
  const screen = useScreen();
  const [values, setValues] = useState<FormValues>({});
  const [record, setRecord] = useState<CloudObject | undefined>();
  const [phoneText, setPhoneText] = useState('');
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
  const change = (v: Partial<FormValues>) => setValues((old) => ({ ...old, ...v }));

  // Loads a passed record right after the first frame.
  useEffect(() => {
    const argument = screen.route.argument;
    if (argument === undefined) return;
    const timer = setTimeout(() => {
      let loaded: CloudObject;
      try {
        loaded = new RestApi().getObject(argument);
      } catch (e) {
        console.error('Not a record text', e);
        void showAlert('无法读取学生资料');
        screen.close();
        return;
      }
      const v = valuesOf(loaded);
      setRecord(loaded);
      setValues(v);
      setPhoneText(phoneInputText(v.phone));
    }, 0);
    return () => clearTimeout(timer);
  }, [screen]);

  // Leaving after a stored save still tells the opener that the record changed.
  const back = () => {
    saving.leave();
    screen.close(saving.saved() || historyChanged ? true : undefined);
  };
  useBackAction(back);

  const save = () => {
    const refusal = studentFormRefusal(values);
    if (refusal !== undefined) {
      void showAlert(refusal);
      return;
    }
    void saving.run(async (options) => {
      const api = new RestApi();
      if (!record) {
        const target = new CloudObject('student');
        writeStudent(target, values);
        const prepare = async () => void target.set('code', await api.newCourseCode());
        return api.saveEditedStudent(target, screen, true, { ...options, prepare, afterSaved: () => setInvited(invitationOf(target)) });
      }
      // A refused earlier press left its changes queued: this one writes afresh over what was loaded.
      record.revert();
      // A count typed here goes into the ledger with it, over the record exactly as loaded.
      const where = lessonCondition(record, values) && writeCorrection(record, values, correctionNote);
      if (where === false) return false;
      writeStudent(record, values, valuesOf(record));
      return api.saveEditedStudent(record, screen, true, { ...options, ...(where ? { where, staleText: staleRecord } : {}) });
    });
  };

  return (
    <div className="student-form" onClick={blurOnBackgroundTap}>
      <FormTopBar onBack={back} onSave={save} />
      <div className="student-form-scroll">
        <SectionHeading text="个人信息" />
        <NameRows
          key={record?.id ?? 'new'}
          hint={editing ? (values.name ?? '') : '输入姓名'}
          badge="必填"
          onName={(name) => change({ name })}
        />
        <BirthdayRows birthday={values.birthday} onBirthday={(birthday) => change({ birthday })} />
        <GenderRows gender={values.gender} onGender={(gender) => change({ gender })} />

        <SectionHeading text="课程信息" />
        <FieldLabel text="课时次数/Counts" badge="必填" />
        <RowButton label="课时次数" image={images.book} onClick={() => setPicker('total')}>
          总共{values.totalclass ?? 0}节
        </RowButton>
        {record && <CorrectionNote record={record} total={values.totalclass} note={correctionNote} onNote={setCorrectionNote} />}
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
                // The stored count is the one a later save of the form writes.
                const total = record.get('totalclass');
                if (typeof total === 'number') change({ totalclass: total });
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
    </div>
  );
}

export default AddNewStudent;
