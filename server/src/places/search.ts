/*
 * Filters the list of places by city, type and keyword, then cuts one page out of the matches.
 * Parameters arrive as raw strings and are parsed here; unusable ones come back as a result with
 * ok false rather than as an exception. City, types and keywords must all match, while within
 * types or keywords one alternative is enough. At least one type or keyword is required, but a
 * city alone is not sufficient.
 */
import { type Place, TYPE_NAMES } from './schools.js';

// The text search over the shipped places, with the place service's parameters: types and
// keywords ("|" between alternatives), city, offset (page size) and page.

export interface SearchQuery {
  keywords?: string | undefined;
  types?: string | undefined;
  city?: string | undefined;
  offset?: string | undefined;
  page?: string | undefined;
}

export interface Poi {
  id: string;
  name: string;
  type: string;
  typecode: string;
  pname: string;
  cityname: string;
  adcode: string;
  address: string[];
}

export type SearchResult = { ok: true; count: number; pois: Poi[] } | { ok: false; message: string };

const WUHAN = { adcode: '420100', citycode: '027', names: ['武汉', '武汉市', 'wuhan'] };
const DEFAULT_OFFSET = 20;
const MAX_OFFSET = 5000;

function alternatives(value: string | undefined): string[] {
  return (value ?? '')
    .split('|')
    .map((part) => part.trim())
    .filter((part) => part.length > 0);
}

/** Whether a requested type (a category name or a 6-digit code) covers one of the place's codes. */
function typeMatches(requested: string, typecode: string): boolean {
  // Trailing zeros make a code a whole category: 140000 covers every code starting with 14, and
  // 141200 covers both 141202 and 141203. The four-zero test must come first, since such a code
  // also ends in two zeros. Anything that is not six digits must equal a category name exactly.
  return typecode.split('|').some((code) => {
    if (/^\d{6}$/.test(requested)) {
      if (requested.endsWith('0000')) return code.startsWith(requested.slice(0, 2));
      if (requested.endsWith('00')) return code.startsWith(requested.slice(0, 4));
      return code === requested;
    }
    return TYPE_NAMES[code]?.includes(requested) ?? false;
  });
}

function inCity(city: string | undefined, place: Place): boolean {
  const wanted = city?.trim().toLowerCase();
  if (!wanted) return true;
  if (WUHAN.names.includes(wanted) || wanted === WUHAN.citycode) return true;
  // The city's own code, or the code of one of its districts.
  return /^\d{6}$/.test(wanted) && wanted.startsWith(place.adcode.slice(0, 4));
}

/**
 * A missing or blank value gives the fallback; undefined means unusable, as for "0", "-1" or
 * "many".
 */
function positiveInteger(value: string | undefined, fallback: number): number | undefined {
  if (value === undefined || value.trim() === '') return fallback;
  if (!/^\d+$/.test(value.trim())) return undefined;
  const n = Number(value);
  return n >= 1 ? n : undefined;
}

function typeText(typecode: string): string {
  return typecode
    .split('|')
    .map((code) => (TYPE_NAMES[code] ?? []).join(';'))
    .join('|');
}

export function searchPlaces(places: readonly Place[], query: SearchQuery): SearchResult {
  const types = alternatives(query.types);
  const keywords = alternatives(query.keywords);
  if (types.length === 0 && keywords.length === 0) return { ok: false, message: 'keywords or types is required' };
  const offset = positiveInteger(query.offset, DEFAULT_OFFSET);
  const page = positiveInteger(query.page, 1);
  if (offset === undefined || page === undefined)
    return { ok: false, message: 'offset and page must be positive integers' };
  // A larger page size is lowered to the maximum, not refused.
  const size = Math.min(offset, MAX_OFFSET);

  // Ids come from the position in the full list, before filtering, so a school keeps its id
  // whatever the query: the first entry is WH00001. Reordering the data changes them.
  const found = places
    .map((place, index) => ({ place, id: `WH${String(index + 1).padStart(5, '0')}` }))
    .filter(
      ({ place }) =>
        inCity(query.city, place) &&
        (types.length === 0 || types.some((t) => typeMatches(t, place.typecode))) &&
        (keywords.length === 0 || keywords.some((k) => place.name.includes(k))),
    );
  // With 84 matches and a size of 50, page 2 is slice(50, 100) and yields 34; a page past the end
  // yields an empty list.
  const pois = found.slice((page - 1) * size, page * size).map(({ place, id }) => ({
    id,
    name: place.name,
    type: typeText(place.typecode),
    typecode: place.typecode,
    pname: '湖北省',
    cityname: '武汉市',
    adcode: place.adcode,
    address: [],
  }));
  return { ok: true, count: found.length, pois };
}
