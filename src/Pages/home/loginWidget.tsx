/*
 * Draws the sign-in panel from its props and keeps no state of its own. The code and the remember
 * switch come in as values, and every edit goes back out through a callback, so the parent has to
 * store it and render again. The Enter key and the button both end in onSignIn, each passing the
 * code along. The contact row is built from a table, and a tap reports only the kind, leaving the
 * parent to act on it.
 */
import { callOutline, chatboxEllipsesOutline, logoWechat, mailOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';

import { colors } from '../../Uilts/colors';
import { poppinsBold } from '../../Uilts/fontsStyle';
import { heightUnits, widthUnits } from '../../Uilts/scale';
import { settings } from '../../Uilts/settings';
import { brandName } from '../../Widgets/brandName';
import { GradientButton } from '../../Widgets/gradient_button';
import { IonCheckbox, IonInput } from '../../Widgets/ionicFields';
import { SocialIcon } from '../../Widgets/SocialIcon';
import type { ContactKind } from './contactLinks';

export interface LoginWidgetProps {
  /**
   * Shown in the field and also what the button submits: a parent that ignored onCode would sign
   * in with the old text.
   */
  code: string;
  remember: boolean;
  onCode: (code: string) => void;
  onRemember: (on: boolean) => void;
  /**
   * Takes the code as an argument because the Enter key may send text that differs from the code
   * prop.
   */
  onSignIn: (code: string) => void;
  onPolicy: () => void;
  /**
   * 'wechat' is added here because ContactKind covers only the kinds contactLink can turn into a
   * link; the parent has to handle it separately.
   */
  onContact: (kind: ContactKind | 'wechat') => void;
  /** A tap on the panel's empty ground: the same as a tap on the background behind it. */
  onGround: () => void;
}

/**
 * The order here is the order on screen. Each kind doubles as the React key, so it may appear only
 * once.
 */
const contactButtons: readonly {
  kind: ContactKind | 'wechat';
  label: string;
  icon: string;
  colors: readonly [string, string];
}[] = [
  { kind: 'mail', label: '邮件', icon: mailOutline, colors: ['#9E9E9E', '#616161'] },
  { kind: 'sms', label: '短信', icon: chatboxEllipsesOutline, colors: ['#FFB74D', '#FF9800'] },
  { kind: 'wechat', label: '微信', icon: logoWechat, colors: ['#81C784', '#43A047'] },
  { kind: 'call', label: '电话', icon: callOutline, colors: ['#FF8A65', '#E64A19'] },
];

function horizontalLine(): ReactNode {
  return <div style={{ width: widthUnits(120), height: 1, background: 'rgba(0, 0, 0, 0.12)' }} />;
}

/**
 * The active element can be null or something other than an HTML element, such as an SVG node; the
 * instanceof test covers both before blur is called.
 */
function blurField(): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement) active.blur();
}

/** The sign-in panel: brand, the code box, the switch and button, the contact row and the footer. */
export function LoginWidget(p: LoginWidgetProps) {
  const side = widthUnits(48);
  return (
    <div
      className="signin-layer signin-panel"
      onClick={(e) => {
        blurField();
        // Clicks on the children bubble up to this handler too. The target equals the panel itself
        // only when the tap landed on its empty ground, so a tap on a button or the code box does
        // not count as one.
        if (e.target === e.currentTarget) p.onGround();
      }}
      style={{ padding: `${heightUnits(50)}px ${side}px ${heightUnits(450)}px` }}
    >
      <div style={{ display: 'flex' }}>{brandName()}</div>
      <div
        className="signin-box"
        style={{
          marginTop: heightUnits(210),
          minHeight: heightUnits(400),
          padding: `${heightUnits(30)}px ${widthUnits(32)}px`,
        }}
      >
        <div style={{ ...poppinsBold, fontSize: widthUnits(45), color: colors.text }}>登录</div>
        <label
          style={{ ...poppinsBold, display: 'block', marginTop: heightUnits(60), fontSize: 16, color: colors.text }}
        >
          课程代码
          <IonInput
            className="signin-field"
            type="password"
            autocomplete="off"
            enterkeyhint="go"
            value={p.code}
            placeholder="输入课程代码"
            aria-label="课程代码"
            onIonInput={(e) => p.onCode(e.detail.value ?? '')}
            onKeyDown={(e) => {
              if (e.key !== 'Enter') return;
              const target = e.target;
              // Reads the live text of the native input, which can be ahead of p.code when the
              // last keystroke has not been rendered yet. If the event came from some other
              // element, the prop is used.
              p.onSignIn(target instanceof HTMLInputElement ? target.value : p.code);
            }}
          />
        </label>
        <div style={{ textAlign: 'right', marginTop: heightUnits(70) }}>
          <a
            href="#policy"
            onClick={(e) => {
              // Without this the browser would follow the href, putting #policy in the address and
              // adding a history entry.
              e.preventDefault();
              p.onPolicy();
            }}
            style={{ color: colors.link, textDecoration: 'none' }}
          >
            《用户协议》
          </a>
        </div>
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          margin: `${heightUnits(40)}px 0`,
        }}
      >
        <IonCheckbox
          className="signin-remember"
          checked={p.remember}
          labelPlacement="end"
          onIonChange={(e) => p.onRemember(e.detail.checked)}
        >
          <span style={{ color: colors.text, fontSize: 15 }}>记住代码</span>
        </IonCheckbox>
        <GradientButton label="登录" size="signIn" onClick={() => p.onSignIn(p.code)} />
      </div>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 12,
          color: colors.text,
          fontSize: 14,
        }}
      >
        {horizontalLine()}
        <span>联系方式</span>
        {horizontalLine()}
      </div>
      <div style={{ display: 'flex', justifyContent: 'center', margin: `${heightUnits(60)}px 0`, paddingRight: 20 }}>
        {contactButtons.map((b) => (
          <SocialIcon key={b.kind} label={b.label} icon={b.icon} colors={b.colors} onTap={() => p.onContact(b.kind)} />
        ))}
      </div>
      <div style={{ textAlign: 'center', fontSize: 10, color: colors.text }}>{settings.footerText}</div>
    </div>
  );
}
