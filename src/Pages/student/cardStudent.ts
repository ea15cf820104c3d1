// What the home card shows of the record text it was opened with; any stored value reads safely.
import { filledText, NOT_FILLED, shownText, wholeNumber } from '../../Model/student';
import { log } from '../../Platform/logger';
import { CloudObject } from '../../Uilts/cloud';
import { recordLedger } from '../../Uilts/studentLedger';
import { readHistory } from './history';
import type { CardStudent } from './studentCard';

function readRecord(recordText: string): CloudObject {
  try {
    return CloudObject.parse(recordText);
  } catch (e) {
    log.error('Not a record text', e);
    return new CloudObject('student');
  }
}

/** What the card shows, from the route argument's record. */
export function cardStudent(recordText: string): CardStudent {
  const r = readRecord(recordText);
  return {
    name: shownText(r.get('name')),
    code: shownText(r.get('code')),
    level: wholeNumber(r.get('level')),
    birthday: filledText(r.get('birthday')) ?? NOT_FILLED,
    totalclass: wholeNumber(r.get('totalclass')),
    gender: r.get('gender') === true,
    school: filledText(r.get('school')) ?? NOT_FILLED,
    studentId: wholeNumber(r.get('StudentID')) ?? 0,
    history: readHistory(r.get('history')),
    ledger: recordLedger(r),
  };
}
