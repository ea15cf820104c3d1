import { useEffect, useRef, useState } from 'react';
import { useBackAction, useScreen } from '../Navigators/stack';
import { AnimationPlayer } from '../Platform/animationPlayer';
import { exitApp } from '../Platform/backAction';
import { checkConnection, onConnectionChange } from '../Platform/connectivity';
import { canOpen, open } from '../Platform/launcher';
import { showAlert } from '../Platform/toasts';
import { afterDraw } from '../Uilts/afterDraw';
import { initCloudClient, RestApi } from '../Uilts/api';
import { animationFiles } from '../Uilts/assets';
import type { CloudObject } from '../Uilts/cloud';
import { heightUnits } from '../Uilts/scale';
import { initScale, measureDisplay } from '../Uilts/scale';
import { brandName } from '../Widgets/brandName';
import { ConfirmDialog } from '../Widgets/confirmDialog';
import { Modal } from '../Widgets/modal';
import { Policy } from '../Widgets/policy';
import { WechatContact } from '../Widgets/wechatContact';
import { cannotOpen, contactLink } from './home/contactLinks';
import type { ContactKind } from './home/contactLinks';
import { LoginWidget } from './home/loginWidget';
import { withInvitation } from './home/invitedCode';
import { initSignInPush } from './home/pushReception';
import { connectionText, initFromCache, initPermissions, saveCode, saveMethodName } from './home/startup';
import './home/home.css';

/** The greeting stays this long before the sign-in panel fades in. */
export const PANEL_DELAY_MS = 5000;

// The sign-in screens on the stack, oldest first: each sign-out adds one, and only the newest
// tells of connection changes (one message per change, not one per screen).
const signInScreens: object[] = [];

/** The sign-in screen: the first screen of the app and the one a sign-out opens. */
export function MyApp() {
  const screen = useScreen();
  const [remember, setRemember] = useState(false);
  const [code, setCode] = useState('');
  const [panelShown, setPanelShown] = useState(false);
  const [admin, setAdmin] = useState<CloudObject | undefined>();
  const [policyOpen, setPolicyOpen] = useState(false);
  const [wechatOpen, setWechatOpen] = useState(false);
  const [exitOpen, setExitOpen] = useState(false);
  const connection = useRef('Unknown');
  // Read by answers that arrive after the render; set together with the state.
  const rememberRef = useRef(remember);

  // Every build lays the screen out to the display of this moment.
  initScale(measureDisplay());

  // The start-up steps draw nothing of the greeting: they run, in their order, once it is on screen.
  useEffect(() => {
    let live = true;
    let stop: (() => void) | undefined;
    const me = {};
    signInScreens.push(me);
    const cancel = afterDraw(() => {
      void initPermissions().catch((e: unknown) => console.error('Permissions failed', e));
      initSignInPush();
      initCloudClient();
      initFromCache().then(withInvitation).then(
        (r) => {
          if (!live) return;
          rememberRef.current = r.remember;
          setRemember(r.remember);
          setCode(r.code);
        },
        (e: unknown) => console.error('Reading the remembered code failed', e),
      );
      void new RestApi().fetchAdmin().then((a) => live && setAdmin(a));
      checkConnection().then(
        (s) => {
          connection.current = s.kind;
        },
        (e: unknown) => {
          console.error(e);
          connection.current = 'Failed to get connectivity.';
        },
      );
      stop = onConnectionChange((s) => {
        connection.current = connectionText(s.connected, s.kind);
        if (signInScreens[signInScreens.length - 1] === me) void showAlert(connection.current, 'bottom');
      });
    });
    return () => {
      live = false;
      cancel();
      stop?.();
      signInScreens.splice(signInScreens.indexOf(me), 1);
    };
  }, []);

  // Each greeting starts a timer; one that fires after a tap hid the panel again still shows it.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());
  useEffect(() => {
    if (panelShown) return;
    const t = setTimeout(() => {
      timers.current.delete(t);
      setPanelShown(true);
    }, PANEL_DELAY_MS);
    timers.current.add(t);
  }, [panelShown]);
  useEffect(() => {
    const pending = timers.current;
    return () => pending.forEach(clearTimeout);
  }, []);

  useBackAction(() => setExitOpen(true));

  const onCode = (text: string) => {
    setCode(text);
    if (rememberRef.current) saveCode(text);
  };
  const onRemember = (on: boolean) => {
    rememberRef.current = on;
    setRemember(on);
    saveCode(on ? code : '');
    saveMethodName(on);
  };
  const onContact = (kind: ContactKind | 'wechat') => {
    if (kind === 'wechat') {
      setWechatOpen(true);
      return;
    }
    // Before the administrator record has come (or when it could not), the buttons do nothing.
    if (!admin) return;
    const link = contactLink(kind, admin);
    void canOpen(link).then((ok) => (ok ? open(link) : console.error(cannotOpen[kind])));
  };

  return (
    <div className="signin">
      <div className="signin-layer" onClick={() => setPanelShown((shown) => !shown)}>
        <AnimationPlayer src={animationFiles.flow} animation="Flow" fit="fill" />
      </div>
      {!panelShown && (
        <div className="signin-layer signin-brand" style={{ paddingTop: heightUnits(600) }}>
          <div style={{ transform: 'scale(2)', transformOrigin: 'top center' }}>{brandName()}</div>
        </div>
      )}
      {panelShown && (
        <LoginWidget
          code={code}
          remember={remember}
          onCode={onCode}
          onRemember={onRemember}
          onSignIn={(text) => void new RestApi().login(text, screen)}
          onPolicy={() => setPolicyOpen(true)}
          onContact={onContact}
          onGround={() => setPanelShown(false)}
        />
      )}
      <Policy isOpen={policyOpen} onClose={() => setPolicyOpen(false)} />
      <Modal isOpen={wechatOpen} onDidDismiss={() => setWechatOpen(false)} className="app-dialog" aria-label="微信">
        <WechatContact />
      </Modal>
      <ConfirmDialog
        isOpen={exitOpen}
        title="退出"
        question="您想要退出应用吗?"
        onCancel={() => setExitOpen(false)}
        onConfirm={() => {
          setExitOpen(false);
          exitApp();
        }}
      />
    </div>
  );
}
