// What the teacher's roster asks of the cloud and how it sorts and searches what it gets.
import { CloudQuery } from './cloud';
import type { CloudObject, Json } from './cloud';

const STUDENT = 'student';

/** Every student record, in the order the server keeps them (all pages, not one). */
export function getStudentList(onPage?: (soFar: CloudObject[]) => void): Promise<CloudObject[]> {
  return new CloudQuery(STUDENT).findAll(onPage);
}

/** The number of all student records. */
export function getCount(): Promise<number> {
  return new CloudQuery(STUDENT).count();
}

/** Removes one student record from the cloud. */
export function deleteStudent(student: CloudObject): Promise<void> {
  return student.destroy();
}

/** A field's text form as the cards show it; a missing value shows as nothing. */
export function fieldText(value: Json | undefined): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Without weekly slots: `events` missing or exactly "[]"; any other value, even "", has slots. */
export function isUnassigned(student: CloudObject): boolean {
  const events = student.get('events');
  return events === undefined || events === null || fieldText(events) === '[]';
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

/** The students whose name or code contains the input; none for an empty query. */
export function searchStudents(students: readonly CloudObject[], input: string): CloudObject[] {
  const query = searchQuery(input);
  if (query === '') return [];
  return students.filter((s) => matchesSearch(s, query));
}
