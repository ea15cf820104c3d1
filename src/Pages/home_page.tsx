import type { ComponentType } from 'react';
import { useEffect, useRef, useState } from 'react';

import { useBackAction, useOnTop, useScreen } from '../Navigators/stack';
import { AnimationPlayer } from '../Platform/animationPlayer';
import { checkConnection, onConnectionChange } from '../Platform/connectivity';
import { canOpen, open } from '../Platform/launcher';
import { log } from '../Platform/logger';
import { showAlert } from '../Platform/toasts';
import { afterDraw } from '../Uilts/afterDraw';
import { initCloudClient, RestApi } from '../Uilts/api';
import { animationFiles } from '../Uilts/assets';
import type { CloudObject } from '../Uilts/cloud';
import { heightUnits } from '../Uilts/scale';
import { initScale, measureDisplay } from '../Uilts/scale';
import { brandName } from '../Widgets/brandName';
import { Policy } from '../Widgets/policy';
import type { ContactKind } from './home/contactLinks';
import { cannotOpen, contactLink } from './home/contactLinks';
import { withInvitation } from './home/invitedCode';
import type { LoginWidgetProps } from './home/loginWidget';
import { initSignInPush } from './home/pushReception';
import { signIn } from './home/signIn';
import type { SignInDialogsProps } from './home/signInDialogs';
import { connectionText, initFromCache, initPermissions, saveCode, saveMethodName } from './home/startup';

import './home/home.css';

/** The greeting stays this long before the sign-in panel fades in. */
export const PANEL_DELAY_MS = 5000;

// The sign-in panel (its fields, switch and buttons) and the dialogs are not part of the
// greeting: their code loads once the greeting is on screen, well before the five seconds are up.
interface SignInParts {
  LoginWidget: ComponentType<LoginWidgetProps>;
  SignInDialogs: ComponentType<SignInDialogsProps>;
}
let partsCode: Promise<SignInParts> | undefined;
let loadedParts: SignInParts | undefined;
function loadParts(): Promise<SignInParts> {
  partsCode ??= Promise.all([import('./home/loginWidget'), import('./home/signInDialogs')]).then(
    ([panel, dialogs]) => (loadedParts = { LoginWidget: panel.LoginWidget, SignInDialogs: dialogs.SignInDialogs }),
    (e: unknown) => {
      // A failed download is tried again when the panel is to show.
      partsCode = undefined;
      throw e;
    },
  );
  return partsCode;
}

// The sign-in screens on the stack, oldest first: each sign-out adds one, and only the newest
// tells of connection changes (one message per change, not one per screen).
const signInScreens: object[] = [];

/** The sign-in screen: the first screen of the app and the one a sign-out opens. */
export function MyApp() {
  const screen = useScreen();
  const onTop = useOnTop();
  const [remember, setRemember] = useState(false);
  const [code, setCode] = useState('');
  const [panelShown, setPanelShown] = useState(false);
  const [parts, setParts] = useState<SignInParts | undefined>(() => loadedParts);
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
      void initPermissions().catch((e: unknown) => log.error('Permissions failed', e));
      initSignInPush();
      initCloudClient();
      initFromCache()
        .then(withInvitation)
        .then(
          (r) => {
            if (!live) return;
            rememberRef.current = r.remember;
            setRemember(r.remember);
            setCode(r.code);
          },
          (e: unknown) => log.error('Reading the remembered code failed', e),
        );
      void RestApi.fetchAdmin().then((a) => live && setAdmin(a));
      checkConnection().then(
        (s) => {
          connection.current = s.kind;
        },
        (e: unknown) => {
          log.error('Connection check failed', e);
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

  useEffect(() => {
    if (parts) return;
    let live = true;
    const take = () => {
      loadParts().then(
        (p) => live && setParts(p),
        (e: unknown) => log.error('Loading the sign-in panel failed', e),
      );
    };
    // After the greeting's first frame; at once (the same download, or a new one after a failure)
    // when the panel is to show and its code has not come.
    const cancel = panelShown ? undefined : afterDraw(take);
    if (panelShown) take();
    return () => {
      live = false;
      cancel?.();
    };
  }, [parts, panelShown]);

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
    void canOpen(link).then((ok) => (ok ? open(link) : log.error(cannotOpen[kind])));
  };

  return (
    <div className="signin">
      <div className="signin-layer" onClick={() => setPanelShown((shown) => !shown)}>
        <AnimationPlayer src={animationFiles.flow} animation="Flow" fit="fill" paused={!onTop} />
      </div>
      {!panelShown && (
        <div className="signin-layer signin-brand" style={{ paddingTop: heightUnits(600) }}>
          <div style={{ transform: 'scale(2)', transformOrigin: 'top center' }}>{brandName()}</div>
        </div>
      )}
      {panelShown && parts && (
        <parts.LoginWidget
          code={code}
          remember={remember}
          onCode={onCode}
          onRemember={onRemember}
          onSignIn={(text) => void signIn(text, screen)}
          onPolicy={() => setPolicyOpen(true)}
          onContact={onContact}
          onGround={() => setPanelShown(false)}
        />
      )}
      <Policy isOpen={policyOpen} onClose={() => setPolicyOpen(false)} />
      {parts && (
        <parts.SignInDialogs
          wechatOpen={wechatOpen}
          onWechatClosed={() => setWechatOpen(false)}
          exitOpen={exitOpen}
          onExitClosed={() => setExitOpen(false)}
        />
      )}
    </div>
  );
}
