// The grid dialog of a whole group: a staggered grid of name tiles in the card colours. It lies
// inside the roster screen, so a form opened from a tile covers it and returns to it.
import { useEffect, useRef } from 'react';

import { wholeNumber } from '../../Model/student';
import type { CloudObject } from '../../Uilts/cloud';
import { textOn } from '../../Uilts/colors';
import { studentColor } from '../../Uilts/data';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fieldText } from '../../Uilts/rosterQueries';
import { GradientButton } from '../../Widgets/gradient_button';

/** Rows a tile spans: the tiles at even positions are two cells high. */
export function tileRows(index: number): 1 | 2 {
  return index % 2 === 0 ? 2 : 1;
}

export function GridDialog({
  students,
  assigned,
  onOpen,
  onClose,
}: {
  students: readonly CloudObject[];
  assigned: boolean;
  onOpen: (student: CloudObject) => void;
  onClose: () => void;
}) {
  const title = assigned ? '已分配' : '未安排';
  const dialog = useRef<HTMLDivElement | null>(null);
  useEffect(() => dialog.current?.focus(), []);
  return (
    <div className="roster-dialog-backdrop" onClick={(e) => e.target === e.currentTarget && onClose()}>
      <div
        ref={dialog}
        role="dialog"
        aria-modal="true"
        aria-label={title}
        tabIndex={-1}
        className="roster-dialog grid-dialog"
      >
        <h2 style={{ ...fontsStyle('medium'), textAlign: 'center', margin: '0 0 12px' }}>{title}</h2>
        <div className="staggered-scroll">
          <div className="staggered-grid">
            {students.map((s, i) => {
              const color = studentColor(wholeNumber(s.get('StudentID')) ?? 0);
              return (
                <button
                  key={s.id ?? i}
                  type="button"
                  className="grid-tile"
                  style={{ background: color, gridRow: `span ${tileRows(i)}` }}
                  onClick={() => onOpen(s)}
                >
                  <span style={{ ...fontsStyle('small'), color: textOn(color) }}>{fieldText(s.get('name'))}</span>
                </button>
              );
            })}
          </div>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 16 }}>
          <GradientButton label="关闭" onClick={onClose} />
        </div>
      </div>
    </div>
  );
}
