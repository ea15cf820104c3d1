// The course code in the teacher's form of an existing student: the code, "邀请" (the sheet) and
// "重新生成课程代码" (after a confirmation), which opens the sheet with the new code.
import { useState } from 'react';

import type { CloudObject } from '../../Uilts/cloud';
import { colors, gradient } from '../../Uilts/colors';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { ConfirmDialog } from '../../Widgets/confirmDialog';
import { SectionHeading } from '../addstudent/formParts';
import { renewalTexts, renewCourseCode } from './codeRenewal';
import type { Invitation } from './invitationSheet';
import { invitationOf, InvitationSheet } from './invitationSheet';
import { invitationTexts } from './texts';

import './invitation.css';

/**
 * Keeps the displayed code in its own state, since renewCourseCode changes the record in place and
 * React would not redraw for that. The sheet is open exactly while its state holds an invitation.
 */
export function CodeSection({ record, onRenewed }: { record: CloudObject; onRenewed: () => void }) {
  const [code, setCode] = useState(() => invitationOf(record).code);
  const [sheet, setSheet] = useState<Invitation | undefined>();
  const [asking, setAsking] = useState(false);
  const [busy, setBusy] = useState(false);

  const renew = async () => {
    setAsking(false);
    // The renew button stays usable during a request, so the question can be confirmed again; that
    // second confirmation ends here and makes no second code.
    if (busy) return;
    setBusy(true);
    try {
      const renewed = await renewCourseCode(record);
      // Nothing was renewed: the old code stays on screen, onRenewed is not called and no sheet
      // opens.
      if (renewed === undefined) return;
      setCode(renewed);
      onRenewed();
      // The record already holds the new code, because renewCourseCode updates it before
      // resolving, so the sheet's link and QR code carry it too.
      setSheet(invitationOf(record));
    } finally {
      // Runs after the early return as well; otherwise one failed renewal would block later ones
      // for as long as the section is mounted.
      setBusy(false);
    }
  };

  return (
    <div className="code-section">
      <SectionHeading text={invitationTexts.section} />
      <div className="code-section-row">
        <span style={fontsStyle('medium')}>
          {invitationTexts.codeLabel}
          <strong className="invitation-code" data-testid="course-code">
            {code}
          </strong>
        </span>
        <button
          type="button"
          className="code-section-invite"
          style={{ background: gradient }}
          onClick={() => setSheet(invitationOf(record))}
        >
          {invitationTexts.open}
        </button>
      </div>
      <button
        type="button"
        className="code-section-renew"
        style={{ color: colors.link }}
        onClick={() => setAsking(true)}
      >
        {renewalTexts.button}
      </button>
      <ConfirmDialog
        isOpen={asking}
        title={renewalTexts.title}
        question={renewalTexts.question}
        onCancel={() => setAsking(false)}
        onConfirm={() => void renew()}
      />
      <InvitationSheet invitation={sheet} onClose={() => setSheet(undefined)} />
    </div>
  );
}
