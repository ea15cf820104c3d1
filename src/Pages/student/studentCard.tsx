// The home card: the profile on the front, the check-in history on the back. It turns over only
// through its "翻转" buttons; the face turned away takes no touches.
import type { CSSProperties, ReactNode } from 'react';

import type { Record } from '../../Model/Record';
import { copyText } from '../../Platform/clipboard';
import { log } from '../../Platform/logger';
import { showMessage } from '../../Platform/toasts';
import { images } from '../../Uilts/assets';
import { textOn } from '../../Uilts/colors';
import { pickBy, studentColor, studentImage, timesheetColors } from '../../Uilts/data';
import { poppinsBold } from '../../Uilts/fontsStyle';
import { isLowBalance } from '../../Uilts/lowBalance';
import { fontUnits, heightUnits, widthUnits } from '../../Uilts/scale';
import type { RecordLedger } from '../../Uilts/studentLedger';
import { GradientButton } from '../../Widgets/gradient_button';
import { useLongPress } from '../../Widgets/longPress';
import { LowBalanceBadge } from '../../Widgets/lowBalanceBadge';
import type { History } from './history';
import { checkInText, levelText, remainingText, restText, studentTexts } from './texts';
import { BoughtUsed, TopUpRecords } from './topUpRecords';

/** What the card shows of the student's record. */
export interface CardStudent {
  name: string;
  code: string;
  /**
   * Undefined when the record holds no usable whole number; the text then leaves the number out,
   * and 0 is shown as a real value.
   */
  level: number | undefined;
  birthday: string;
  /**
   * Lessons left, undefined under the same rule as the level. It feeds both the text on the front
   * and the low balance badge.
   */
  totalclass: number | undefined;
  /**
   * Picks the portrait, the icon and the word together; cardStudent sets it only for a stored
   * true, so a missing value shows as female.
   */
  gender: boolean;
  school: string;
  /**
   * Serves only to choose the portrait and the colours here, and is 0 when the record has no
   * usable number.
   */
  studentId: number;
  /**
   * Carries its own unreadable flag, separate from the one in the ledger, so damage to one of the
   * two lists does not hide the other.
   */
  history: History;
  ledger: RecordLedger;
}

export const BACK_COLOR = '#7AA095';
// "个人资料": 32 px at a line height of 1.2.
const PROFILE_TITLE_PX = 32 * 1.2;

// The texts take the colour the card box sets: the one that reads on its colour.
const fieldText: CSSProperties = { ...poppinsBold, fontSize: fontUnits(40), minWidth: 0 };

/**
 * One icon and text pair in a row. The flex basis is auto, so `grow` shares out only the space
 * left after the contents: with 2 beside 1, a spare 90 px is split 60 to 30. Without an icon the
 * text stands alone.
 */
function Cell({
  icon,
  iconSize = 60,
  grow,
  children,
}: {
  icon?: string;
  iconSize?: number;
  grow: number;
  children: ReactNode;
}) {
  return (
    <div className="card-cell" style={{ flex: `${grow} 1 auto`, gap: widthUnits(15) }}>
      {icon && (
        <img src={icon} alt="" style={{ width: heightUnits(iconSize), height: heightUnits(iconSize), flexShrink: 0 }} />
      )}
      <span className="card-cell-text" style={fieldText}>
        {children}
      </span>
    </div>
  );
}

function CodeCell({ code }: { code: string }) {
  // The message waits for the copy to succeed; a failure is only logged, so the student is not
  // told that something was copied when it was not.
  const press = useLongPress(() => {
    copyText(code).then(
      () => showMessage(studentTexts.copied),
      (e: unknown) => log.error('Copying the code failed', e),
    );
  });
  // Unlike the other cells this one may not shrink and its text may overflow, so a long name
  // beside it gives way before the code is cut.
  return (
    <div className="card-cell card-code" style={{ flex: '1 0 auto', gap: widthUnits(15) }} {...press}>
      <img src={images.language} alt="" style={{ width: heightUnits(60), height: heightUnits(60), flexShrink: 0 }} />
      <span className="card-cell-text" style={{ ...fieldText, overflow: 'visible' }}>
        {code}
      </span>
    </div>
  );
}

function Front({ student, onFlip }: { student: CardStudent; onFlip: () => void }) {
  const portrait = heightUnits(300);
  // The box asks for the colour one number further than the portrait does, so the two differ
  // wherever neighbouring numbers have different colours. A student with number 4 gets colour 5 on
  // the box and colour 4 behind the portrait.
  const color = studentColor(student.studentId + 1);
  // The portrait ends at 20 + 300 units, and 20 more make the 340 where the rows may begin. The
  // spacer takes off what the title already uses: 80 units of margin and its fixed 38.4 px. At
  // half a pixel per unit that is 170 - 40 - 38.4 = 91.6 px, above the floor of 75. The title does
  // not scale, so on small screens the floor of 150 units takes over.
  return (
    <div className="card-box" style={{ background: color, color: textOn(color) }}>
      <div
        className="card-portrait"
        style={{
          width: widthUnits(300),
          height: portrait,
          left: heightUnits(20),
          top: heightUnits(20),
          background: studentColor(student.studentId),
        }}
      >
        <img src={studentImage(student.studentId, student.gender)} alt="" />
      </div>
      <h2 className="card-profile-title" style={{ marginTop: heightUnits(80), marginRight: heightUnits(20) }}>
        {studentTexts.profile}
      </h2>
      {isLowBalance(student.totalclass) && (
        <span
          className="card-low-badge"
          style={{ position: 'absolute', right: heightUnits(20), top: heightUnits(80) + PROFILE_TITLE_PX + 6 }}
        >
          <LowBalanceBadge />
        </span>
      )}
      {/* The rows start below the portrait that lies over the corner. */}
      <div
        style={{
          height: Math.max(heightUnits(150), heightUnits(340) - heightUnits(80) - PROFILE_TITLE_PX),
          flexShrink: 0,
        }}
      />
      <div className="card-rows">
        <div className="card-row">
          <Cell icon={images.classroom} grow={2}>
            {student.name}
          </Cell>
          <CodeCell code={student.code} />
        </div>
        <div className="card-row">
          <Cell icon={images.trophy} grow={1}>
            {levelText(student.level)}
          </Cell>
          <Cell icon={images.flask} grow={1}>
            {student.birthday}
          </Cell>
        </div>
        <div className="card-row">
          <Cell icon={images.book} grow={2}>
            {remainingText(student.totalclass)}
          </Cell>
          <Cell icon={student.gender ? images.male : images.female} iconSize={64} grow={1}>
            {student.gender ? studentTexts.male : studentTexts.female}
          </Cell>
        </div>
        <BoughtUsed ledger={student.ledger} style={{ ...fieldText, fontSize: fontUnits(28), marginTop: -6 }} />
        <div className="card-row">
          <Cell grow={1}>{studentTexts.schoolLabel}</Cell>
          <Cell grow={3}>{student.school}</Cell>
        </div>
      </div>
      <div className="card-flip">
        <GradientButton label={studentTexts.flip} size="flip" shadow={false} onClick={onFlip} />
      </div>
    </div>
  );
}

function HistoryRow({ entry, index }: { entry: Record; index: number }) {
  const color = pickBy(timesheetColors, index);
  // Both boxes of a row share this style. The colour follows the position in the list, not the
  // entry. Their widths grow from a zero basis, one part for the lessons left to two for the time,
  // rather than from the length of the texts.
  const box: CSSProperties = { background: color, color: textOn(color), padding: '6px 22px', fontSize: fontUnits(24) };
  return (
    <li
      className="history-row"
      style={{ margin: `${heightUnits(20)}px ${widthUnits(20)}px ${widthUnits(20)}px`, gap: widthUnits(20) }}
    >
      <span className="history-box" style={{ ...box, flex: '1 1 0' }}>
        {restText(entry.rest)}
      </span>
      <span className="history-box" style={{ ...box, flex: '2 1 0' }}>
        {checkInText(entry.time)}
      </span>
    </li>
  );
}

function Back({ history, ledger, onFlip }: { history: History; ledger: RecordLedger; onFlip: () => void }) {
  // The notice and the list are not alternatives: when only some entries could be read, the notice
  // stands above those that could. Index keys are enough because the rows hold no state of their
  // own. The top-ups lie inside the same scroller, while the flip button stays outside it and
  // within reach.
  return (
    <div
      className="card-box"
      style={{
        background: BACK_COLOR,
        color: textOn(BACK_COLOR),
        padding: `${heightUnits(30)}px ${widthUnits(30)}px 0`,
      }}
    >
      <h2 className="card-history-title">{studentTexts.history}</h2>
      <div className="history-scroll">
        <TopUpRecords ledger={ledger} />
        {history.unreadable && <p className="history-notice">{studentTexts.unreadableHistory}</p>}
        <ol className="history-list" aria-label={studentTexts.history} style={{ paddingBottom: fontUnits(100) }}>
          {history.entries.map((entry, i) => (
            <HistoryRow key={i} entry={entry} index={i} />
          ))}
        </ol>
      </div>
      <div className="card-flip" style={{ margin: `${heightUnits(20)}px 0` }}>
        <GradientButton label={studentTexts.flip} size="flip" onClick={onFlip} />
      </div>
    </div>
  );
}

/** The card, turned to its back when `back` is set; the turn takes a second. */
export function StudentCard({ student, back, onFlip }: { student: CardStudent; back: boolean; onFlip: () => void }) {
  // One position for both faces, so that they cover the same area whichever way the card is
  // turned. Giving one of them its own offsets would make the card jump on turning.
  const face: CSSProperties = {
    top: heightUnits(80),
    left: widthUnits(70),
    right: widthUnits(70),
    bottom: widthUnits(70),
  };
  // Both faces stay mounted, which lets the turn show them both. `inert` also keeps keyboard focus
  // off the hidden one, and the two conditions must stay opposite or both flip buttons would be
  // reachable at once. The side itself is held by the caller, which hides its edit button from the
  // same state.
  return (
    <div className="flip-area">
      <div className={back ? 'flip-card flipped' : 'flip-card'} data-side={back ? 'back' : 'front'}>
        <section className="card-face card-front" style={face} inert={back} aria-hidden={back ? true : undefined}>
          <Front student={student} onFlip={onFlip} />
        </section>
        <section className="card-face card-back" style={face} inert={!back} aria-hidden={back ? undefined : true}>
          <Back history={student.history} ledger={student.ledger} onFlip={onFlip} />
        </section>
      </div>
    </div>
  );
}
