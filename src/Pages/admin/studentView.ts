// What a card shows of a student record.
import { filledText, wholeNumber } from '../../Model/student';
import type { CloudObject } from '../../Uilts/cloud';
import { studentColor, studentImage } from '../../Uilts/data';
import { isLowBalance } from '../../Uilts/lowBalance';
import { fieldText } from '../../Uilts/rosterQueries';

export interface StudentView {
  name: string;
  code: string;
  level: string;
  birthday: string;
  lessons: string;
  /** Running out of lessons: the card shows "课时不足". */
  low: boolean;
  male: boolean;
  color: string;
  picture: string;
}

export function studentView(s: CloudObject): StudentView {
  // A record without a usable StudentID counts as 0, so all such students share the color chosen
  // for 0.
  const studentId = wholeNumber(s.get('StudentID')) ?? 0;
  // Only a stored `true` is male; false, a missing value or another type all show as female.
  const male = s.get('gender') === true;
  // `lessons` and `low` read the same field, so the count and the badge cannot come from different
  // values.
  return {
    name: fieldText(s.get('name')),
    code: fieldText(s.get('code')),
    level: `${fieldText(s.get('level'))} 级`,
    birthday: filledText(s.get('birthday')) ?? '',
    lessons: `剩余 ${fieldText(s.get('totalclass'))} 节`,
    low: isLowBalance(s.get('totalclass')),
    male,
    color: studentColor(studentId),
    picture: studentImage(studentId, male),
  };
}
