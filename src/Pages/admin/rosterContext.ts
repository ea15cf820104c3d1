// What every card of the roster reads and calls: the screen-wide state and the card actions.
import { createContext, useContext } from 'react';

import type { CloudObject } from '../../Uilts/cloud';

export interface RosterActions {
  deleteMode: boolean;
  /** The animation every card's button plays: "default" at rest, "success" after a check-in. */
  resultAnimation: string;
  openForm: (student: CloudObject) => void;
  toggleDeleteMode: () => void;
  copyCode: (code: string) => void;
  buttonTap: (student: CloudObject, deleteMode: boolean) => void;
  resultFinished: (name: string) => void;
}

export const RosterCtx = createContext<RosterActions | undefined>(undefined);

export function useRoster(): RosterActions {
  const ctx = useContext(RosterCtx);
  if (!ctx) throw new Error('useRoster outside the roster');
  return ctx;
}
