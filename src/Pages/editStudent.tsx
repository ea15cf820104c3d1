// The signed-in student's own form: name, birthday, gender, phone and school. Saving opens a
// fresh home screen with the stored record on top of this form.
import { useEffect, useState } from 'react';

import { takeDraft, useDraft } from '../Navigators/drafts';
import { useBackAction, useScreen } from '../Navigators/stack';
import { log } from '../Platform/logger';
import { showAlert } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import type { CloudObject } from '../Uilts/cloud';
import {
  BirthdayRows,
  blurOnBackgroundTap,
  FormTopBar,
  GenderRows,
  KeyboardRoom,
  keyboardRoomHeight,
  NameRows,
  PhoneRows,
  SchoolRows,
  SectionHeading,
  useSchoolNames,
} from './addstudent/formParts';
import { saveProfileAndGoHome } from './addstudent/formSave';
import type { FormValues } from './addstudent/studentForm';
import { phoneInputText, profileFormRefusal, valuesOf, writeProfile } from './addstudent/studentForm';
import { useSavingPage } from './addstudent/useSavingPage';

/** What the profile form keeps when the session ends. */
interface ProfileDraft {
  values: FormValues;
  nameText: string;
  phoneText: string;
}

export function EditStudent() {
  const screen = useScreen();
  // The school lookup starts first here.
  const schoolNames = useSchoolNames();
  const [draft] = useState(() => takeDraft(screen.route) as ProfileDraft | undefined);
  const [record, setRecord] = useState<CloudObject | undefined>();
  const [values, setValues] = useState<FormValues>(draft?.values ?? {});
  const [phoneText, setPhoneText] = useState(draft?.phoneText ?? '');
  const [nameText, setNameText] = useState(draft?.nameText ?? '');
  const [touched, setTouched] = useState(draft !== undefined);
  const [phoneFocused, setPhoneFocused] = useState(false);
  const saving = useSavingPage();
  const change = (v: Partial<FormValues>) => {
    setTouched(true);
    setValues((old) => ({ ...old, ...v }));
  };

  // The session ended while the form was open (the record deleted, say): kept for the same student's next sign-in.
  useDraft(() =>
    touched ? { route: screen.route, data: { values, nameText, phoneText: values.phone ?? phoneText } } : undefined,
  );

  useEffect(() => {
    const argument = screen.route.argument;
    if (argument === undefined) return;
    const timer = setTimeout(() => {
      let loaded: CloudObject;
      try {
        loaded = RestApi.getObject(argument);
      } catch (e) {
        log.error('Not a record text', e);
        return;
      }
      setRecord(loaded);
      // A draft keeps what was typed; the record it was typed over is the one of the route.
      if (draft) return;
      const { name, gender, birthday, phone, school } = valuesOf(loaded);
      setValues({ name, gender, birthday, phone, school });
      setPhoneText(phoneInputText(phone));
    }, 0);
    return () => clearTimeout(timer);
  }, [screen, draft]);

  const back = () => {
    saving.leave();
    screen.close();
  };
  useBackAction(back);

  const save = () => {
    const refusal = profileFormRefusal(values);
    if (refusal !== undefined) {
      void showAlert(refusal);
      return;
    }
    // Without its record the form has nothing to save into.
    if (!record) {
      void showAlert('无法读取学生资料');
      return;
    }
    void saving.run((options) => {
      record.revert();
      writeProfile(record, values, valuesOf(record));
      return saveProfileAndGoHome(record, screen, options);
    });
  };

  return (
    <div className="student-form" onClick={blurOnBackgroundTap}>
      <FormTopBar onBack={back} onSave={save} />
      <div className="student-form-scroll">
        <SectionHeading text="个人信息" />
        <NameRows
          key={record?.id ?? 'none'}
          hint={values.name ?? ''}
          initial={nameText}
          badge="重要"
          onName={(name) => {
            setNameText(name);
            change({ name });
          }}
        />
        <BirthdayRows birthday={values.birthday} onBirthday={(birthday) => change({ birthday })} />
        <GenderRows gender={values.gender} onGender={(gender) => change({ gender })} />

        <SectionHeading text="联系方式" />
        <PhoneRows initialText={phoneText} onPhone={(phone) => change({ phone })} onFocusChange={setPhoneFocused} />
        <SchoolRows school={values.school} schools={schoolNames} onSchool={(school) => change({ school })} />
        <KeyboardRoom open={phoneFocused} height={keyboardRoomHeight.student()} />
      </div>
    </div>
  );
}

export default EditStudent;
