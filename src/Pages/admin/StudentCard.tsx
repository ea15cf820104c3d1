// A student's card: the full one of the assigned pager, the short one of the unassigned pager
// and the search card (no button, no shaking).
import type { ReactNode } from 'react';

import { AnimationPlayer } from '../../Platform/animationPlayer';
import { animationFiles, images } from '../../Uilts/assets';
import type { CloudObject } from '../../Uilts/cloud';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { heightUnits, widthUnits } from '../../Uilts/scale';
import { useLongPress } from '../../Widgets/longPress';
import { LowBalanceBadge } from '../../Widgets/lowBalanceBadge';
import { useRoster } from './rosterContext';
import { studentView } from './studentView';

/**
 * 'short' leaves out the level, birthday, lessons and gender rows but keeps the button; 'search'
 * keeps those rows and has no button.
 */
export type CardKind = 'full' | 'short' | 'search';

/** Every card is a portrait rectangle: its width is three quarters of its height. */
export const cardAspectRatio = 0.75;

/**
 * Width and height both come from the height unit, so the icon stays square whatever the screen's
 * proportions. Its empty alt text leaves the value beside it as the only thing read out.
 */
function Row({ icon, iconSize = 60, children }: { icon: string; iconSize?: number; children: ReactNode }) {
  const size = heightUnits(iconSize);
  return (
    <span className="card-cell">
      <img src={icon} alt="" aria-hidden="true" style={{ width: size, height: size, flex: 'none' }} />
      <span className="card-value" style={{ ...fontsStyle('small'), marginLeft: widthUnits(15) }}>
        {children}
      </span>
    </span>
  );
}

/**
 * Must be drawn below a RosterCtx provider, since `useRoster` throws without one. The fields are
 * read from the record on each render, so a record changed in place shows its new values as soon
 * as the roster draws again.
 */
export function StudentCard({ student, kind }: { student: CloudObject; kind: CardKind }) {
  const roster = useRoster();
  const v = studentView(student);
  // The delete mode is one flag for the whole screen: toggling it from this picture changes the
  // buttons of all cards in the pagers, not just this one. Opening the form concerns this student
  // alone.
  const picture = useLongPress(roster.toggleDeleteMode, () => roster.openForm(student));
  // Copies the same text the card displays. The code cell below is written out instead of using
  // `Row` because it needs these handlers on its outer element, and `Row` passes none through.
  const code = useLongPress(() => roster.copyCode(v.code));
  // The flag can be on while the search is open, so search cards are excluded here: they have no
  // button to delete with.
  const shaking = roster.deleteMode && kind !== 'search';
  return (
    <article
      className={shaking ? 'student-card shaking' : 'student-card'}
      aria-label={v.name}
      style={{ background: v.color }}
    >
      <button type="button" className="card-picture" {...picture}>
        <img src={v.picture} alt={v.name} draggable={false} loading="lazy" />
      </button>
      {v.low && <LowBalanceBadge className="card-low-badge" />}
      <div className="card-info">
        <div className="card-plate">
          <div className="card-grid">
            <Row icon={images.classroom}>{v.name}</Row>
            <span className="card-cell card-code" {...code}>
              <img
                src={images.language}
                alt=""
                aria-hidden="true"
                style={{ width: heightUnits(60), height: heightUnits(60), flex: 'none' }}
              />
              <span className="card-value" style={{ ...fontsStyle('small'), marginLeft: widthUnits(15) }}>
                {v.code}
              </span>
            </span>
            {kind !== 'short' && (
              <>
                <Row icon={images.trophy}>{v.level}</Row>
                <Row icon={images.flask}>{v.birthday}</Row>
                <Row icon={images.book}>{v.lessons}</Row>
                <Row icon={v.male ? images.male : images.female} iconSize={64}>
                  {v.male ? '男' : '女'}
                </Row>
              </>
            )}
          </div>
          {kind !== 'search' && <ResultButton student={student} />}
        </div>
      </div>
    </article>
  );
}

/**
 * The tap reports the student and the mode to the roster, which asks for confirmation before
 * anything is deleted or checked in. The animation name is shared too, so after one check-in every
 * drawn button plays "success" until `resultFinished` sets it back to "default".
 */
function ResultButton({ student }: { student: CloudObject }) {
  const roster = useRoster();
  // One value picks the label, the picture and the argument of `buttonTap`, so the question asked
  // matches what the button showed when tapped.
  const deleting = roster.deleteMode;
  return (
    <button
      type="button"
      className="card-button"
      aria-label={deleting ? '删除' : '签到'}
      style={{ width: widthUnits(250), height: heightUnits(120) }}
      onClick={() => roster.buttonTap(student, deleting)}
    >
      {deleting ? (
        <AnimationPlayer src={animationFiles.delete} animation="Error" />
      ) : (
        <AnimationPlayer
          src={animationFiles.yes}
          animation={roster.resultAnimation}
          onFinished={roster.resultFinished}
        />
      )}
    </button>
  );
}
