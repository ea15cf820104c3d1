// The teacher's notification composer: a preview of the notification on a phone's lock screen,
// the title and content fields, and the send picture that asks before it sends to every phone.
import { IonIcon, IonInput } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { CSSProperties } from 'react';
import { useEffect, useRef, useState } from 'react';

import { takeDraft, useDraft } from '../Navigators/drafts';
import { useBackAction, useScreen } from '../Navigators/stack';
import { AnimationPlayer } from '../Platform/animationPlayer';
import { showAlert } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import { animationFiles, images } from '../Uilts/assets';
import { colors } from '../Uilts/colors';
import { fontsStyle } from '../Uilts/fontsStyle';
import { notificationBody } from '../Uilts/pushSending';
import { studentTag } from '../Uilts/pushTags';
import { heightUnits, widthUnits } from '../Uilts/scale';
import { ConfirmDialog } from '../Widgets/confirmDialog';
import {
  audienceLine,
  composerTexts,
  confirmTitle,
  CONTENT_PLACEHOLDER,
  previewLine,
  sendRefusal,
  TITLE_PLACEHOLDER,
} from './push/composer';
import { dropFocusOutsideFields, KeyboardRoom } from './push/keyboardRoom';
import type { Recipient } from './push/recipientRow';
import { RecipientRow } from './push/recipientRow';
import { IonTextarea } from './push/textarea';

import './push/push.css';

/** The confirmation stays this long after a send attempt, under its toasts. */
export const CLOSE_AFTER_SEND_MS = 2000;

/** The app's name on the preview card, as the phone shows it over a notification. */
const APP_NAME = 'Cantrel';

/** What the composer keeps when the session ends. */
interface ComposerDraft {
  /**
   * Both texts are stored as the state holds them, so a field nobody typed in is stored as its
   * placeholder.
   */
  title: string;
  content: string;
  /**
   * Undefined means the send goes to everyone.
   */
  recipient: Recipient | undefined;
}

/**
 * Typed text flows one way, from the fields through their input events into `title` and `content`,
 * and the preview, the checks and the send all read that state. A send passes three steps:
 * `_onSendTap` checks the texts and opens the confirmation, the confirmation calls `_send`, and a
 * timer closes the dialog after the attempt.
 */
export function PushScreen() {
  const screen = useScreen();
  // Taken in the state initializer so that later renders reuse the same object instead of asking
  // again. That also keeps the effect below, which depends on `draft`, from running again and
  // overwriting what has been typed since.
  const [draft] = useState(() => takeDraft(screen.route) as ComposerDraft | undefined);
  // The state begins with the placeholder while the field itself is empty, so the preview has
  // something to show. Once the teacher types and clears the field, the state is an empty string;
  // `sendRefusal` turns down both.
  const [title, setTitle] = useState(draft?.title ?? TITLE_PLACEHOLDER);
  const [content, setContent] = useState(draft?.content ?? CONTENT_PLACEHOLDER);
  const [contentFocused, setContentFocused] = useState(false);
  const [asking, setAsking] = useState(false);
  // None: every phone, as the composer always did.
  const [recipient, setRecipient] = useState<Recipient | undefined>(draft?.recipient);
  // The fields get no `value` prop, so React does not write their text. The refs are there to put
  // a draft's texts in.
  const titleField = useRef<HTMLIonInputElement | null>(null);
  const contentField = useRef<HTMLIonTextareaElement | null>(null);
  // The fields start empty, or with a draft's texts when the composer opens again after a sign-in.
  useEffect(() => {
    if (!draft) return;
    // A draft saved with only the content typed still has the placeholder as its title. Writing
    // that into the field would turn the hint into text the teacher has to delete, so the field is
    // left empty.
    if (titleField.current && draft.title !== TITLE_PLACEHOLDER) titleField.current.value = draft.title;
    if (contentField.current && draft.content !== CONTENT_PLACEHOLDER) contentField.current.value = draft.content;
  }, [draft]);
  // The callback reads the current texts, and gives no draft while both are still placeholders; a
  // picked recipient alone does not make one. A field that was typed in and then cleared does
  // count, because an empty string differs from the placeholder.
  useDraft(() =>
    title === TITLE_PLACEHOLDER && content === CONTENT_PLACEHOLDER
      ? undefined
      : { route: screen.route, data: { title, content, recipient } },
  );
  // "default" is all the send picture plays; a finished "success" would bring it back there.
  const [animation, setAnimation] = useState('default');
  // A ref rather than state, because a second tap can come before the next render and must already
  // see the flag set.
  const sending = useRef(false);
  const closeTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Leaving the screen cancels a close that is already scheduled, so the timer does not act on a
  // composer that is gone.
  useEffect(() => () => clearTimeout(closeTimer.current), []);

  // Back takes one layer at a time: the open confirmation first, and the composer itself on the
  // next press.
  useBackAction(() => {
    if (asking) setAsking(false);
    else screen.close();
  });

  // The title is checked before the content, so with both missing only the title's message shows.
  // The confirmation opens only for texts that passed.
  const _onSendTap = () => {
    const refusal = sendRefusal(title, content);
    if (refusal) {
      void showAlert(refusal);
      return;
    }
    setAsking(true);
  };

  const _send = async () => {
    // One send per confirmation: "确定" stays tappable under the toasts until the dialog closes.
    if (sending.current) return;
    sending.current = true;
    try {
      // No tags stands for a send to everyone; a picked student gives a list with that student's
      // single tag. `oneStudent` is derived from the same `recipient`, so the two arguments agree.
      const tags = recipient ? [studentTag(recipient.id)] : undefined;
      await RestApi.pushNotification(notificationBody(title, content, tags), { oneStudent: recipient !== undefined });
    } finally {
      // In `finally`, so the dialog also closes after a failed attempt. The wait starts when the
      // request has settled, not at the tap: a request of 3 seconds closes the dialog after about
      // 5. The flag is released in the same callback, which blocks a repeated confirmation for
      // that whole time.
      closeTimer.current = setTimeout(() => {
        sending.current = false;
        setAsking(false);
      }, CLOSE_AFTER_SEND_MS);
    }
  };

  // `as const` keeps "center" a literal type, which the `style` prop needs; a plain `string` would
  // not be accepted for `textAlign`.
  const heading = { ...fontsStyle('large'), textAlign: 'center', margin: 0 } as const;
  // Shared by the three rows of the preview card. `nowrap` with hidden overflow holds each to one
  // line, even where twelve wide characters are broader than the card. The minimum height keeps
  // the row's place when its text is empty, so the content line does not jump up while the title
  // is cleared.
  const line = {
    ...fontsStyle('small'),
    textAlign: 'left',
    marginLeft: widthUnits(20),
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    minHeight: '1.2em',
  } as const;

  return (
    <div className="push-page" onClick={dropFocusOutsideFields}>
      <button
        type="button"
        className="page-back"
        aria-label="返回"
        onClick={() => screen.close()}
        style={{ left: 12, top: 45, color: colors.text }}
      >
        <IonIcon icon={arrowBack} aria-hidden="true" />
      </button>
      <div className="push-column">
        <h1 style={{ ...heading, marginTop: 45 + 44 }}>通知预览</h1>
        <div className="push-preview">
          <img src={images.preview1} alt="" />
          <div className="push-preview-lower">
            <img src={images.preview2} alt="" />
            <div
              className="push-preview-card"
              style={{
                width: widthUnits(500),
                height: heightUnits(160),
                paddingTop: heightUnits(10),
                background: '#F3F5F5',
                borderRadius: 10,
              }}
            >
              <div style={{ ...line, display: 'flex', alignItems: 'center' }}>
                <img
                  src={images.logo}
                  alt=""
                  style={{ width: widthUnits(40), height: heightUnits(40), objectFit: 'contain' }}
                />
                <span style={{ marginLeft: widthUnits(15) }}>{APP_NAME}</span>
              </div>
              <div style={line} className="push-preview-title">
                {previewLine(title)}
              </div>
              <div style={line} className="push-preview-content">
                {previewLine(content)}
              </div>
            </div>
          </div>
        </div>
        <h2 style={heading}>编辑标题</h2>
        <div style={{ margin: `0 ${widthUnits(15)}px` }}>
          <IonInput
            ref={titleField}
            className="push-field"
            fill="outline"
            labelPlacement="floating"
            label="在这输入标题"
            style={{ ...fontsStyle('medium'), minHeight: heightUnits(150) }}
            onIonInput={(e) => setTitle(e.detail.value ?? '')}
          />
        </div>
        <h2 style={heading}>编辑内容</h2>
        <div style={{ margin: `0 ${widthUnits(15)}px` }}>
          <IonTextarea
            ref={contentField}
            className="push-field"
            fill="outline"
            labelPlacement="floating"
            label="在这编辑内容"
            autoGrow
            rows={1}
            style={
              {
                ...fontsStyle('medium'),
                '--padding-top': `${heightUnits(150)}px`,
                '--padding-bottom': `${heightUnits(150)}px`,
              } as CSSProperties
            }
            onIonInput={(e) => setContent(e.detail.value ?? '')}
            onIonFocus={() => setContentFocused(true)}
            onIonBlur={() => setContentFocused(false)}
          />
        </div>
        <RecipientRow recipient={recipient} onRecipient={setRecipient} />
        <hr className="push-divider" />
        <button
          type="button"
          className="push-send"
          aria-label="发送"
          onClick={_onSendTap}
          style={{ width: widthUnits(250), height: heightUnits(120) }}
        >
          <AnimationPlayer
            src={animationFiles.yes}
            animation={animation}
            onFinished={(name) => {
              if (name === 'success') setAnimation('default');
            }}
          />
        </button>
        <div style={{ height: heightUnits(15), flexShrink: 0 }} />
        <KeyboardRoom open={contentFocused} />
      </div>
      <ConfirmDialog
        isOpen={asking}
        title={confirmTitle(title)}
        question={composerTexts.question}
        detail={audienceLine(recipient?.name)}
        onCancel={() => setAsking(false)}
        onConfirm={() => void _send()}
      />
    </div>
  );
}
