// What the teacher's roster asks of the cloud and how it sorts and searches what it gets.
import { shownText } from '../Model/student';
import type { CloudObject, Json } from './cloud';
import { CloudQuery } from './cloud';
import { isLowBalance, LOW_BALANCE_TEXT } from './lowBalance';

const STUDENT = 'student';

/**
 * Every student record, in the order the server keeps them (all pages, not one). `onPage` gets
 * those read so far after each page, and the number of all records (the first page's reply tells it).
 */
export function getStudentList(onPage?: (soFar: CloudObject[], total?: number) => void): Promise<CloudObject[]> {
  return new CloudQuery(STUDENT).findAll(onPage);
}

/** Removes one student record from the cloud. */
export function deleteStudent(student: CloudObject): Promise<void> {
  return student.destroy();
}

/** A field's text form as the cards show it; a missing value, or one no text can stand for, shows as nothing. */
export function fieldText(value: Json | undefined): string {
  return shownText(value);
}

/** Without weekly slots: `events` missing or exactly "[]"; any other value, even "", has slots. */
export function isUnassigned(student: CloudObject): boolean {
  const events = student.get('events');
  return (
    events === undefined || events === null || (typeof events === 'string' ? events : JSON.stringify(events)) === '[]'
  );
}

export interface RosterGroups {
  assigned: CloudObject[];
  unassigned: CloudObject[];
}

/** The two groups of the roster, each in the order of the full list. */
export function groupRoster(students: readonly CloudObject[]): RosterGroups {
  const groups: RosterGroups = { assigned: [], unassigned: [] };
  for (const s of students) (isUnassigned(s) ? groups.unassigned : groups.assigned).push(s);
  return groups;
}

/** The query of a search input: lower case, without surrounding white space. */
export function searchQuery(input: string): string {
  return input.toLowerCase().trim();
}

/** Whether a student's name or course code contains the (already normalised) query. */
export function matchesSearch(student: CloudObject, query: string): boolean {
  return [student.get('name'), student.get('code')].some((v) => searchQuery(fieldText(v)).includes(query));
}

/**
 * The students whose name or code contains the input; none for an empty query. The word "课时不足"
 * also finds every student who is running out of lessons.
 */
export function searchStudents(students: readonly CloudObject[], input: string, threshold?: number): CloudObject[] {
  const query = searchQuery(input);
  if (query === '') return [];
  const low = query === LOW_BALANCE_TEXT;
  return students.filter((s) => matchesSearch(s, query) || (low && isLowBalance(s.get('totalclass'), threshold)));
}

/** How many of the students are running out of lessons. */
export function countLow(students: readonly CloudObject[], threshold?: number): number {
  let n = 0;
  for (const s of students) if (isLowBalance(s.get('totalclass'), threshold)) n++;
  return n;
}
