// The check-in history of the home card, read from the record's `history` text.
import { Record } from '../../Model/Record';
import { log } from '../../Platform/logger';
import type { Json } from '../../Uilts/cloud';

export interface History {
  readonly entries: readonly Record[];
  /** The stored text was not a list of check-ins: the list shows empty with a notice. */
  readonly unreadable: boolean;
}

/**
 * Oldest first, as stored; a missing or empty text is an empty history. Entries that cannot be
 * read are left out (with the notice), the others still show.
 */
export function readHistory(value: Json | undefined): History {
  if (value === undefined || value === null || value === '') return { entries: [], unreadable: false };
  const entries = typeof value === 'string' ? Record.readableList(value) : undefined;
  if (typeof value !== 'string' || entries === undefined) {
    log.error('Unreadable check-in history');
    return { entries: [], unreadable: true };
  }
  return { entries, unreadable: !wholly(value) };
}

function wholly(text: string): boolean {
  try {
    Record.listFromText(text);
    return true;
  } catch {
    return false;
  }
}
