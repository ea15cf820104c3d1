import { readFileSync } from 'node:fs';

import { isPlainObject } from '../http/json.js';

// The place data that ships with the server: schools of Wuhan with their place type codes.

export interface Place {
  name: string;
  /** One or more type codes joined by "|", as the place search writes them. */
  typecode: string;
  adcode: string;
}

/** Names of the type codes the data uses: big, middle and small category. */
export const TYPE_NAMES: Readonly<Record<string, readonly [string, string, string]>> = {
  '141202': ['科教文化服务', '学校', '中学'],
  '141203': ['科教文化服务', '学校', '小学'],
};

function isPlace(value: unknown): value is Place {
  if (!isPlainObject(value)) return false;
  const { name, typecode, adcode } = value;
  return (
    typeof name === 'string' &&
    name.length > 0 &&
    typeof adcode === 'string' &&
    typeof typecode === 'string' &&
    typecode.split('|').every((code) => code in TYPE_NAMES)
  );
}

/** Reads and checks a place file; a broken file stops the server at start, not at the first search. */
export function loadPlaces(file: URL | string): Place[] {
  const parsed: unknown = JSON.parse(readFileSync(file, 'utf8'));
  if (!Array.isArray(parsed)) throw new Error(`${String(file)}: expected a list of places`);
  return parsed.map((item, index) => {
    if (!isPlace(item)) throw new Error(`${String(file)}: entry ${index} is not a place`);
    return { name: item.name, typecode: item.typecode, adcode: item.adcode };
  });
}

export const SCHOOLS_FILE = new URL('./wuhan-schools.json', import.meta.url);
