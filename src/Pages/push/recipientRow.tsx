// The composer's "发送给" row: every student (as before) or one student picked from the roster.
import { useState } from 'react';

import { log } from '../../Platform/logger';
import { RestApi } from '../../Uilts/api';
import type { CloudObject } from '../../Uilts/cloud';
import { fontsStyle } from '../../Uilts/fontsStyle';
import { fieldText } from '../../Uilts/rosterQueries';
import { SearchPage } from '../admin/SearchPage';

import '../admin/roster.css';

/**
 * The student a send is narrowed to. The id selects whom the send goes to, while the name is only
 * for display.
 */
export interface Recipient {
  id: string;
  name: string;
}

export const recipientTexts = { label: '发送给', all: '全部学生', pick: '选择学生' } as const;

export function RecipientRow({
  recipient,
  onRecipient,
}: {
  /**
   * The choice belongs to the parent, and undefined stands for every student. This row keeps only
   * the loaded list and whether the picker is wanted.
   */
  recipient: Recipient | undefined;
  onRecipient: (r: Recipient | undefined) => void;
}) {
  const [students, setStudents] = useState<CloudObject[] | undefined>();
  const [picking, setPicking] = useState(false);

  const pick = () => {
    // Set before the list is there: the picker is drawn once both `picking` and `students` are
    // set, so the first tap opens it when the load arrives and later taps open it at once.
    setPicking(true);
    // Loaded once for the composer: the list only serves the pick.
    if (students !== undefined) return;
    RestApi.getStudentList().then(setStudents, (e: unknown) => {
      log.error('Loading the students failed', e);
      // `students` is still undefined after a failure, so the next tap requests the list again.
      setPicking(false);
    });
  };

  return (
    <div className="push-recipient" role="group" aria-label={recipientTexts.label}>
      <span style={fontsStyle('small')}>{recipientTexts.label}</span>
      <button
        type="button"
        className="push-recipient-choice"
        aria-pressed={recipient === undefined}
        onClick={() => onRecipient(undefined)}
      >
        {recipientTexts.all}
      </button>
      <button type="button" className="push-recipient-choice" aria-pressed={recipient !== undefined} onClick={pick}>
        {recipient?.name ?? recipientTexts.pick}
      </button>
      {picking && students && (
        <SearchPage
          students={students}
          onClose={() => setPicking(false)}
          renderItem={(s) => (
            <button
              type="button"
              className="push-recipient-item"
              style={fontsStyle('medium')}
              onClick={() => {
                // A record without an id cannot be addressed, so tapping it leaves the recipient
                // as it was and merely closes the picker.
                if (s.id !== undefined) onRecipient({ id: s.id, name: fieldText(s.get('name')) });
                setPicking(false);
              }}
            >
              {fieldText(s.get('name'))}
            </button>
          )}
        />
      )}
    </div>
  );
}
