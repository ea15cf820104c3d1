// The bar that, for a few seconds after a check-in, offers to take it back.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import type { CloudObject } from '../../Uilts/cloud';
import { undoCheckIn } from '../../Uilts/checkInUndo';
import type { BeforeCheckIn } from '../../Uilts/checkInUndo';
import { colors } from '../../Uilts/colors';
import { poppinsBold } from '../../Uilts/fontsStyle';
import { fieldText } from '../../Uilts/rosterQueries';
import { useLatest } from '../../Widgets/useLatest';

export const UNDO_BAR_MS = 8000;

interface Offer {
  student: CloudObject;
  before: BeforeCheckIn;
}

export interface UndoBar {
  /** A check-in of `student` has been saved; `before` holds its history as it was. */
  offer: (student: CloudObject, before: BeforeCheckIn) => void;
  bar: ReactNode;
}

/** `onChanged` runs when a check-in has been taken back, so the cards draw the record anew. */
export function useUndoBar(onChanged: () => void): UndoBar {
  const [offered, setOffered] = useState<Offer | undefined>();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const changed = useLatest(onChanged);

  useEffect(() => () => clearTimeout(timer.current), []);

  // A later check-in takes the bar over, with time of its own.
  const offer = useCallback((student: CloudObject, before: BeforeCheckIn) => {
    clearTimeout(timer.current);
    setOffered({ student, before });
    timer.current = setTimeout(() => setOffered(undefined), UNDO_BAR_MS);
  }, []);

  const undo = async (o: Offer) => {
    clearTimeout(timer.current);
    setOffered(undefined);
    const outcome = await undoCheckIn(o.student, o.before);
    // The toast of the outcome has taken the overlay's place and goes by itself.
    if (outcome === 'done') changed.current();
  };

  const bar = offered && (
    <div className="undo-bar" role="status" style={{ ...poppinsBold }}>
      <span className="undo-bar-text">已签到 {fieldText(offered.student.get('name'))}</span>
      <button type="button" className="undo-bar-button" style={{ ...poppinsBold, color: colors.yellow }} onClick={() => void undo(offered)}>
        撤销
      </button>
    </div>
  );
  return { offer, bar };
}
