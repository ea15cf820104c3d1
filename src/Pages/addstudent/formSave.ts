// What a form shows around its save: the loading overlay, the outcome as a toast, then after 2
// seconds the page closes with its result or the student's home opens with the stored record.
import { MyNavigator } from '../../Navigators/MyNavigator';
import type { ScreenContext } from '../../Navigators/stack';
import { dismissLoading, showError, showLoading, showSuccess } from '../../Platform/toasts';
import { RestApi } from '../../Uilts/api';
import type { CloudObject } from '../../Uilts/cloud';
import type { SaveOptions, SaveOutcome } from '../../Uilts/profileSaves';
import { SAVED_WAIT_MS, saveTexts } from '../../Uilts/profileSaves';

export interface FormSaveOptions extends Omit<SaveOptions, 'sending'> {
  /** Whether the calling page is still open when the wait is over; a page that has gone moves nothing. */
  isOpen?: () => boolean;
  /** Shown in place of "更新失败" when the stored record no longer meets `where`. */
  staleText?: string;
  /** Runs, in place of any toast, when the stored record no longer meets `where`: the caller tells why. */
  onStale?: () => void;
  /** Shown in place of "更新失败" when the server refuses the values themselves (code 142). */
  invalidText?: string;
  /** Runs after the wait in place of closing the page (a new student's invitation, say). */
  afterSaved?: () => void;
}

/** Shows how a save ended; resolves with the stored record, or undefined when nothing was stored. */
async function shown(outcome: SaveOutcome, options: FormSaveOptions): Promise<CloudObject | undefined> {
  switch (outcome.kind) {
    case 'saved':
      await showSuccess(saveTexts.saved);
      return outcome.record;
    case 'offline':
      await showError(saveTexts.offline);
      return undefined;
    // The end of the session has been told already, and the form is kept as a draft: one message only.
    case 'ended':
      return undefined;
    case 'refused':
      if (outcome.reason === 'stale' && options.onStale) {
        await dismissLoading();
        options.onStale();
        return undefined;
      }
      await showError(
        (outcome.reason === 'stale'
          ? options.staleText
          : outcome.reason === 'invalid'
            ? options.invalidText
            : undefined) ?? saveTexts.failed,
      );
      return undefined;
  }
}

async function store(record: CloudObject, options: FormSaveOptions): Promise<CloudObject | undefined> {
  const outcome = await RestApi.saveEditedStudent(record, { ...options, sending: () => showLoading(saveTexts.busy) });
  return shown(outcome, options);
}

function afterWait(options: FormSaveOptions, then: () => void): void {
  setTimeout(() => {
    if (options.isOpen && !options.isOpen()) return;
    then();
  }, SAVED_WAIT_MS);
}

/** Saves a record, then closes `page` handing back `result`. Resolves with whether it was stored. */
export async function saveAndClose(
  record: CloudObject,
  page: ScreenContext,
  result: boolean,
  options: FormSaveOptions = {},
): Promise<boolean> {
  const stored = await store(record, options);
  if (!stored) return false;
  afterWait(options, options.afterSaved ?? (() => page.close(result)));
  return true;
}

/** Saves the signed-in student's record, then opens a fresh home screen with the stored record. */
export async function saveProfileAndGoHome(
  record: CloudObject,
  page: ScreenContext,
  options: FormSaveOptions = {},
): Promise<boolean> {
  const stored = await store(record, options);
  if (!stored) return false;
  const text = stored.toString();
  afterWait(options, () => MyNavigator.goToStudent(page, text));
  return true;
}
