// A card's delete as the roster tells it: why it did not happen, or nothing when it did.
import { showAlert, showError } from '../../Platform/toasts';
import { deleteTexts, RestApi } from '../../Uilts/api';
import type { CloudObject } from '../../Uilts/cloud';

/** Deletes a student; on false the reason has shown (the card stays). */
export async function deleteAndTell(student: CloudObject): Promise<boolean> {
  const outcome = await RestApi.deleteStudent(student);
  switch (outcome.kind) {
    case 'deleted':
      return true;
    case 'offline':
      await showAlert(deleteTexts.offline, 'middle', 'short');
      return false;
    case 'failed':
      await showError(deleteTexts.failed);
      return false;
    // An ended session has been told already: one message only.
    case 'ended':
      return false;
  }
}
