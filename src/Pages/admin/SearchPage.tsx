// The full-screen search over the loaded students by name or course code.
import { IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useEffect, useMemo, useRef, useState } from 'react';

import { AnimationPlayer } from '../../Platform/animationPlayer';
import { animationFiles } from '../../Uilts/assets';
import type { CloudObject } from '../../Uilts/cloud';
import { colors } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { searchQuery, searchStudents } from '../../Uilts/rosterQueries';
import { heightUnits, widthUnits } from '../../Uilts/scale';

// Results are drawn a batch at a time as the list scrolls, so a query that matches thousands stays quick.
const BATCH = 20;

function Empty({ file, text, style }: { file: string; text: string; style: 'medium' | 'error' }) {
  return (
    <div className="search-empty">
      <div style={{ width: widthUnits(400), height: heightUnits(400) }}>
        <AnimationPlayer src={file} animation="Idle" fit="contain" />
      </div>
      <p style={{ ...fontsStyle(style), margin: 0, textAlign: 'center' }}>{text}</p>
    </div>
  );
}

/**
 * Every keystroke goes through `input`: `query` decides between the hint, the no-match picture and
 * the list, while `found` holds the matches and `shown` how many of them are drawn. The search
 * runs over the `students` handed in; it sends no request of its own.
 */
export function SearchPage({
  students,
  renderItem,
  onClose,
}: {
  students: readonly CloudObject[];
  renderItem: (student: CloudObject) => ReactNode;
  onClose: () => void;
}) {
  const [input, setInput] = useState('');
  const [shown, setShown] = useState(BATCH);
  const field = useRef<HTMLInputElement | null>(null);
  const more = useRef<HTMLDivElement | null>(null);
  const query = searchQuery(input);
  // Memoized for more than speed: the observer effect below depends on `found`, and a new array on
  // each render would tear the observer down and build it again every time.
  const found = useMemo(() => searchStudents(students, input), [students, input]);

  // The empty dependency list focuses the field once, after mounting, so typing can start without
  // a tap and later renders do not pull the focus back.
  useEffect(() => field.current?.focus(), []);
  // A new search starts again with one batch.
  const [shownFor, setShownFor] = useState(query);
  // Setting state during render makes React run the component again before drawing its children,
  // so a new query never draws with the old count. With 60 shown, a changed query goes straight to
  // 20. The comparison is what ends the repetition: on the second run both values are equal.
  if (shownFor !== query) {
    setShownFor(query);
    setShown(BATCH);
  }
  // The sentinel exists only while matches remain undrawn. With 45 matches `shown` goes 20, 40,
  // 60; the slice then stops at 45 and the sentinel is gone. Without IntersectionObserver the list
  // stays at its first batch.
  useEffect(() => {
    const sentinel = more.current;
    if (!sentinel || typeof IntersectionObserver !== 'function') return;
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((e) => e.isIntersecting)) setShown((n) => n + BATCH);
    });
    observer.observe(sentinel);
    // `shown` has to be a dependency: an observer reports once on observing and then only on
    // changes. Observing anew after each batch gives a fresh report if the sentinel is still in
    // view, so a tall screen keeps filling.
    return () => observer.disconnect();
  }, [found, shown]);

  return (
    <div className="search-page" role="dialog" aria-modal="true" aria-label="搜索">
      <div className="search-bar">
        <button type="button" aria-label="返回" className="icon-button" onClick={onClose}>
          <IonIcon icon={arrowBack} aria-hidden="true" style={{ fontSize: 26, color: colors.text }} />
        </button>
        <input
          ref={field}
          type="search"
          className="search-input"
          placeholder="搜索学生"
          aria-label="搜索学生"
          value={input}
          onChange={(e) => setInput(e.target.value)}
        />
      </div>
      <div className="search-body">
        {query === '' ? (
          <Empty file={animationFiles.bihu} text="通过学生名字或课程代码来搜索" style="medium" />
        ) : found.length === 0 ? (
          <Empty file={animationFiles.newton} text="没有找到哦!" style="error" />
        ) : (
          <div role="list" aria-label="搜索结果">
            {found.slice(0, shown).map((s, i) => (
              <div
                role="listitem"
                key={s.id ?? i}
                style={{ paddingTop: heightUnits(60), paddingBottom: heightUnits(40) }}
              >
                {renderItem(s)}
              </div>
            ))}
            {shown < found.length && <div ref={more} style={{ height: 1 }} />}
          </div>
        )}
      </div>
    </div>
  );
}
