/*
 * Draws the signed-in user's side menu under the home page and slides that page aside to uncover
 * it. One open flag drives everything: it positions the page, decides which of the two layers
 * takes input, and reaches the page through a context, so that the page's own button can flip it.
 * The menu column builds its rows from a list chosen by role and hands most taps to a shared entry
 * runner. The notification row instead keeps its own state, read from the preferences on mount; a
 * tap only starts a turn, and the end of that turn saves the new state and switches push.
 */
import { IonIcon } from '@ionic/react';
import { exitOutline, personOutline, schoolOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';

import { MyNavigator } from '../Navigators/MyNavigator';
import { useBackLayer, useOnTop, useScreen } from '../Navigators/stack';
import { AnimationPlayer } from '../Platform/animationPlayer';
import { log } from '../Platform/logger';
import { getPreference, setPreference } from '../Platform/preferences';
import { endSession, RestApi } from '../Uilts/api';
import { animationFiles } from '../Uilts/assets';
import { colors } from '../Uilts/colors';
import type { MenuItem } from '../Uilts/configuration';
import { adminItems, studentItems } from '../Uilts/configuration';
import { fontsStyle } from '../Uilts/fontsStyle';
import { fontUnits, heightUnits } from '../Uilts/scale';
import { brandName } from '../Widgets/brandName';
import { ConfirmDialog } from '../Widgets/confirmDialog';
import { initMenuPush, signOutPush } from './home/pushReception';
import { CalendarRow } from './menu/calendarRow';
import { runEntry } from './menu/entryActions';
import { ExportRow } from './menu/exportRow';
import { HomeScreenHint } from './menu/homeScreenHint';
import { InvitationsRow } from './menu/invitationsRow';
import type { SwitchAnimation } from './menu/notificationSwitch';
import { afterFinish, afterTap, isOn, NOTIFICATION_KEY, restingState } from './menu/notificationSwitch';
import { SummaryRow } from './menu/summaryRow';

import './menu/menu.css';

interface Drawer {
  open: boolean;
  toggle: () => void;
}

/**
 * The default serves a component drawn outside `DrawerScreen`: it reads a closed menu and its
 * `toggle` does nothing, so no caller has to check for a provider.
 */
const DrawerCtx = createContext<Drawer>({ open: false, toggle: () => undefined });

/** The menu state for the page on top: its "菜单" button calls `toggle`. */
export function useDrawer(): Drawer {
  return useContext(DrawerCtx);
}

// Where the page goes to uncover the menu: right and down, smaller and turned a little.
const PAGE_ASIDE = 'translate(230px, 150px) scale(0.6) rotate(-4deg)';

/**
 * A teacher gets a fixed label and the record text is not read at all. For a student the name
 * comes out of the record text; if that throws, the error is logged and the name stays empty, so
 * the rest of the menu still draws.
 */
function userName(teacher: boolean, recordText: string): string {
  if (teacher) return '管理员';
  try {
    return RestApi.getStudentName(recordText);
  } catch (e) {
    log.error('Not a record text', e);
    return '';
  }
}

/**
 * The side menu of a signed-in user, with the home page (`children`) lying on top of it. The
 * page's menu button moves it aside; a tap on the moved page brings it back.
 */
export function DrawerScreen({
  teacher,
  recordText,
  children,
}: {
  teacher: boolean;
  recordText: string;
  children: ReactNode;
}) {
  const [open, setOpen] = useState(false);
  // The updater form flips the current value, so a `toggle` kept from an earlier render still
  // works. The object is new on each render, which makes the context's readers render again along
  // with this component.
  const drawer: Drawer = { open, toggle: () => setOpen((o) => !o) };
  useBackLayer(open, () => setOpen(false));
  // Exactly one layer takes input at a time. Closed, the menu is inert and hidden from screen
  // readers; open, the page's content is inert. The cover button has to stay outside that inert
  // wrapper, or the tap that brings the page back would not reach it. The menu column stays
  // mounted in both positions, so its rows keep their state while it is covered.
  return (
    <div className={open ? 'drawer drawer-open' : 'drawer'}>
      <div className="drawer-menu" inert={!open} aria-hidden={open ? undefined : true}>
        <MenuColumn teacher={teacher} recordText={recordText} shown={open} />
      </div>
      <div className="drawer-page" style={{ transform: open ? PAGE_ASIDE : undefined }}>
        <DrawerCtx.Provider value={drawer}>
          <div inert={open} style={{ position: 'absolute', inset: 0 }}>
            {children}
          </div>
        </DrawerCtx.Provider>
        {open && <button type="button" className="drawer-cover" aria-label="返回" onClick={() => setOpen(false)} />}
      </div>
    </div>
  );
}

/**
 * `shown` is the drawer's open flag. Since the column stays mounted when covered, the background
 * animation must be paused explicitly, both when the menu is closed and when another screen lies
 * on top.
 */
function MenuColumn({ teacher, recordText, shown }: { teacher: boolean; recordText: string; shown: boolean }) {
  const context = useScreen();
  const onTop = useOnTop();
  const [signOutOpen, setSignOutOpen] = useState(false);
  // The role picks the list. The entry with index "editnotification" becomes the switch row, and
  // the others become buttons that pass their index to `runEntry`. The index is also the React
  // key, so it must be unique within a list.
  const items = teacher ? adminItems : studentItems;
  const row = { ...fontsStyle('small') };
  return (
    <>
      <AnimationPlayer src={animationFiles.flow} animation="Flow" fit="fill" paused={!shown || !onTop} />
      <div className="drawer-menu-column">
        <div>{brandName()}</div>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12 }}>
          <span style={{ display: 'inline-flex', borderRadius: '50%', background: 'transparent' }}>
            <IonIcon
              icon={teacher ? personOutline : schoolOutline}
              aria-hidden="true"
              style={{ fontSize: fontUnits(70), color: colors.text }}
            />
          </span>
          <span style={row}>{userName(teacher, recordText)}</span>
        </div>
        <nav aria-label="菜单项" style={{ display: 'flex', flexDirection: 'column', gap: heightUnits(24) }}>
          {items.map((item) =>
            item.index === 'editnotification' ? (
              <NotificationRow key={item.index} item={item} recordText={recordText} />
            ) : (
              <button
                key={item.index}
                type="button"
                className="drawer-row"
                onClick={() => runEntry(item.index, teacher, recordText, context)}
              >
                <IonIcon icon={item.icon} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
                <span style={row}>{item.title}</span>
              </button>
            ),
          )}
          {!teacher && <HomeScreenHint shown={shown} />}
        </nav>
        <CalendarRow />
        {teacher && <ExportRow />}
        {teacher && <SummaryRow />}
        {teacher && <InvitationsRow />}
        <button type="button" className="drawer-row" onClick={() => setSignOutOpen(true)}>
          <IonIcon icon={exitOutline} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
          <span style={row}>退出</span>
        </button>
      </div>
      <ConfirmDialog
        isOpen={signOutOpen}
        title="退出"
        question="您想要退出登录吗?"
        radius={20}
        onCancel={() => setSignOutOpen(false)}
        onConfirm={() => {
          // The dialog would float over the new screen: it goes first. Nothing is cleared but the session.
          setSignOutOpen(false);
          // Only a student's sign-out touches push, and it is started before the session ends.
          // Navigation comes last, when `endSession` has already been called.
          if (!teacher) signOutPush();
          endSession();
          MyNavigator.goToHome(context);
        }}
      />
    </>
  );
}

/**
 * The state stays undefined until the preference has been read. During that time no animation is
 * drawn, `aria-checked` is left out, and taps are ignored. For example, a saved "night_idle" rests
 * off; a tap gives "switch_day", and its finish gives "day_idle", which is saved and turns push
 * on.
 */
function NotificationRow({ item, recordText }: { item: MenuItem; recordText: string }) {
  const [state, setState] = useState<SwitchAnimation | undefined>();
  // The switch's state for the animation's callbacks, set together with the state.
  const stateRef = useRef(state);
  // The ref is written at once, while the state shows only in the next render. A second quick tap
  // therefore already reads "switch_night" and leaves it alone. The empty dependency list keeps
  // `put` the same function, so the effect below reads the preference once per mount.
  const put = useCallback((next: SwitchAnimation) => {
    stateRef.current = next;
    setState(next);
  }, []);

  useEffect(() => {
    let live = true;
    getPreference(NOTIFICATION_KEY).then(
      (saved) => live && put(restingState(saved)),
      (e: unknown) => {
        log.error('Reading the notification switch failed', e);
        // A failed read ends in the same state as a missing value, which makes the row usable
        // instead of leaving it blank.
        if (live) put('day_idle');
      },
    );
    // The read cannot be cancelled, so its late answer is dropped once the row is gone.
    return () => {
      live = false;
    };
  }, [put]);

  const onFinished = (name: string) => {
    const current = stateRef.current;
    if (!current) return;
    // Undefined means the report does not belong to the turn now playing; returning here keeps it
    // from saving anything or touching push.
    const next = afterFinish(current, name);
    if (!next) return;
    // The rest state shows first and the save is not awaited. If the save fails, that is only
    // logged: the switch keeps its new position and push is still set below.
    put(next.state);
    setPreference(NOTIFICATION_KEY, next.state).catch((e: unknown) =>
      log.error('Saving the notification switch failed', e),
    );
    initMenuPush(next.pushOn, undefined, recordText);
  };

  return (
    <button
      type="button"
      role="switch"
      aria-label="通知开关"
      aria-checked={state === undefined ? undefined : isOn(state)}
      data-state={state}
      className="drawer-row"
      onClick={() => {
        const current = stateRef.current;
        if (!current) return;
        const next = afterTap(current);
        // Nothing is saved here. Preference and push change when the turn has finished, so a turn
        // cut short by leaving the row keeps the old setting.
        put(next);
      }}
    >
      <IonIcon icon={item.icon} aria-hidden="true" style={{ fontSize: fontUnits(60), color: colors.text }} />
      <span style={{ display: 'inline-block', width: heightUnits(120), height: heightUnits(72) }}>
        {state && <AnimationPlayer src={animationFiles.switch} animation={state} onFinished={onFinished} />}
      </span>
    </button>
  );
}
