// The check-in history of the home card, read from the record's `history` text.
import { Record } from '../../Model/Record';
import type { Json } from '../../Uilts/cloud';

export interface History {
  readonly entries: readonly Record[];
  /** The stored text was not a list of check-ins: the list shows empty with a notice. */
  readonly unreadable: boolean;
}

/** Oldest first, as stored; a missing or empty text is an empty history. */
export function readHistory(value: Json | undefined): History {
  if (value === undefined || value === null || value === '') return { entries: [], unreadable: false };
  if (typeof value !== 'string') return { entries: [], unreadable: true };
  try {
    return { entries: Record.listFromText(value), unreadable: false };
  } catch (e) {
    console.error('Unreadable check-in history', e);
    return { entries: [], unreadable: true };
  }
}
