// Shared decoration lists of the student cards and timetable entries, and the school lookup.
import { images } from './assets';

/** Card and lesson colours, picked by `StudentID` modulo the length. */
export const timesheetColors: readonly string[] = [
  '#484041',
  '#E07A5F',
  '#3D405B',
  '#81B29A',
  '#F2CC8F',
  '#A18276',
  '#B9D2B1',
  '#DAC6B5',
  '#F1D6B8',
  '#FBACBE',
  '#35FF69',
  '#44CCFF',
  '#7494EA',
  '#D138BF',
];

/** Portraits of male students. */
export const boysimages: readonly string[] = images.boys;

/** Portraits of female students. */
export const girlsimages: readonly string[] = images.girls;

/** The entry of `list` at `id` modulo its length, never a negative index. */
export function pickBy<T>(list: readonly T[], id: number): T {
  const n = list.length;
  const i = ((Math.trunc(id) % n) + n) % n;
  const entry = list[Number.isNaN(i) ? 0 : i];
  if (entry === undefined) throw new Error('empty list');
  return entry;
}

/** The card colour of a student. */
export function studentColor(studentId: number): string {
  return pickBy(timesheetColors, studentId);
}

/** The portrait of a student: a boy's when `gender` is yes, else a girl's. */
export function studentImage(studentId: number, gender: boolean): string {
  return pickBy(gender ? boysimages : girlsimages, studentId);
}
