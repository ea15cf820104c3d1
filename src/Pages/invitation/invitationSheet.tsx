// The "邀请" sheet of one student: name, code, QR code and the link that opens the app with the
// code filled in, with the three ways to hand it to the family.
import { IonIcon, IonModal } from '@ionic/react';
import { closeOutline } from 'ionicons/icons';

import { invitationLink, invitationText } from '../../Model/invitation';
import { copyText } from '../../Platform/clipboard';
import { shareBinaryFile } from '../../Platform/fileShare';
import { shareLink } from '../../Platform/linkShare';
import { log } from '../../Platform/logger';
import { showError, showMessage } from '../../Platform/toasts';
import type { CloudObject } from '../../Uilts/cloud';
import { gradient } from '../../Uilts/colors';
import { fontsStyle, poppinsBold } from '../../Uilts/fontsStyle';
import { settings } from '../../Uilts/settings';
import { QrImage, qrPng } from '../../Widgets/qrCode';
import { invitationTexts } from './texts';

import './invitation.css';

/**
 * What the sheet needs of a student; either string may be empty when the record has no text there.
 */
export interface Invitation {
  name: string;
  code: string;
}

/**
 * A missing field or a value of another type reads as an empty string, so callers have no
 * undefined to handle.
 */
function textOf(record: CloudObject, field: string): string {
  const v = record.get(field);
  return typeof v === 'string' ? v : '';
}

/** A student record's invitation, as stored. */
export function invitationOf(record: CloudObject): Invitation {
  return { name: textOf(record, 'name'), code: textOf(record, 'code') };
}

/** A file name from the student's name: what no file system refuses. */
function pictureName(name: string): string {
  // Drops slashes, reserved characters and white space, then cuts to 40 UTF-16 units: "A/B c"
  // becomes "ABc". A name made only of such characters leaves nothing, and the next line puts a
  // general word in its place.
  const safe = name.replace(/[\\/:*?"<>|\s]+/g, '').slice(0, 40);
  return `${safe === '' ? '学生' : safe}-邀请二维码.png`;
}

/**
 * Common frame of the three actions: run does the work and resolves with the text to show, or with
 * undefined for no message. A rejection from it is logged and turned into the failed text, so each
 * button needs no error handling of its own.
 */
async function handOver(run: () => Promise<string | undefined>, failed: string): Promise<void> {
  try {
    const done = await run();
    if (done !== undefined) await showMessage(done);
  } catch (e) {
    log.error('Handing the invitation over failed', e);
    await showError(failed);
  }
}

/**
 * An undefined invitation means closed. Link, message and QR code all derive from the one
 * invitation passed in, so they agree on the code.
 */
export function InvitationSheet({ invitation, onClose }: { invitation: Invitation | undefined; onClose: () => void }) {
  const shown = invitation ?? { name: '', code: '' };
  const link = invitationLink(settings.publicUrl, shown.code);
  const message = invitationText(shown.name, shown.code, link);
  // The comma expression yields the text only after the copy has succeeded; a rejected copy skips
  // it and leads to the failure message.
  const copy = () =>
    handOver(async () => (await copyText(message), invitationTexts.copied), invitationTexts.copyFailed);
  const share = () =>
    handOver(async () => {
      const outcome = await shareLink({ title: invitationTexts.title, text: message });
      // Only the outcome "copied" is announced; after any other the sheet adds no message.
      return outcome === 'copied' ? invitationTexts.copied : undefined;
    }, invitationTexts.shareFailed);
  const save = () =>
    handOver(async () => {
      // The picture is made before the share call, as its argument, so a failure in drawing it
      // also ends in the saveFailed message, with no file handed over.
      const outcome = await shareBinaryFile(pictureName(shown.name), await qrPng(link));
      return outcome === 'downloaded' ? invitationTexts.saved : undefined;
    }, invitationTexts.saveFailed);

  // The modal can also be dismissed without the button, by dragging it down to breakpoint 0;
  // onDidDismiss then lets the owner clear the invitation. After a tap on the close button the
  // event follows too, so onClose has to bear being called twice for one closing.
  return (
    <IonModal
      isOpen={invitation !== undefined}
      className="invitation-sheet"
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle={false}
      aria-label={invitationTexts.title}
      onDidDismiss={onClose}
    >
      <div className="invitation-body">
        <div className="invitation-bar">
          <span style={{ ...poppinsBold, fontSize: 18 }}>{invitationTexts.title}</span>
          <button type="button" aria-label="返回" onClick={onClose}>
            <IonIcon icon={closeOutline} aria-hidden="true" />
          </button>
        </div>
        <div className="invitation-who" style={fontsStyle('medium')}>
          <span className="invitation-name">{shown.name}</span>
          <span>
            {invitationTexts.codeLabel}
            <strong className="invitation-code">{shown.code}</strong>
          </span>
        </div>
        {invitation && <QrImage text={link} size={200} alt={invitationTexts.qrAlt} style={{ margin: '8px auto' }} />}
        <p className="invitation-link">{link}</p>
        <div className="invitation-actions">
          <button type="button" style={{ background: gradient }} onClick={() => void copy()}>
            {invitationTexts.copy}
          </button>
          <button type="button" style={{ background: gradient }} onClick={() => void share()}>
            {invitationTexts.share}
          </button>
          <button type="button" style={{ background: gradient }} onClick={() => void save()}>
            {invitationTexts.save}
          </button>
        </div>
      </div>
    </IonModal>
  );
}
