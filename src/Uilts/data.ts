// Shared decoration lists of the student cards and timetable entries, and the school lookup.
import { images } from './assets';
import { settings } from './settings';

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

/** The lesson totals the new-student form offers: 1 to 100. */
export function getClassNum(): number[] {
  return Array.from({ length: 100 }, (_, i) => i + 1);
}

/** The city whose schools the forms offer (an administrative area code). */
export const SCHOOL_CITY = 420100;

/** Names of the places of one type in the city, in the service's order; any failure rejects. */
async function placeNames(type: '小学' | '中学'): Promise<string[]> {
  const query = new URLSearchParams([
    ['city', String(SCHOOL_CITY)],
    ['output', 'json'],
    ['key', settings.placeKey],
    ['extensions', 'base'],
    ['citylimit', 'false'],
    ['types', type],
    ['offset', '5000'],
    ['page', '1'],
  ]);
  const reply = await fetch(`${settings.placeUrl}/v3/place/text?${query.toString()}`);
  if (!reply.ok) throw new Error(`Place search failed: HTTP ${reply.status}`);
  const body: unknown = await reply.json();
  const pois: unknown = typeof body === 'object' && body !== null ? Reflect.get(body, 'pois') : undefined;
  if (!Array.isArray(pois)) throw new Error('Place search answered without pois');
  return pois.map((poi: unknown) => {
    const name: unknown = typeof poi === 'object' && poi !== null ? Reflect.get(poi, 'name') : undefined;
    if (typeof name !== 'string') throw new Error('Place without a name');
    return name;
  });
}

export function getPrimarySchoolName(): Promise<string[]> {
  return placeNames('小学');
}

export function getMiddileSchoolName(): Promise<string[]> {
  return placeNames('中学');
}
