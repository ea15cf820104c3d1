// The teacher's home page: every student as a card in two pagers (with and without weekly slots),
// the search, the check-in and the delete, on top of the side menu.
import { IonContent, IonIcon } from '@ionic/react';
import { arrowBack, gridOutline, menuOutline, searchOutline } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';

import { wholeNumber } from '../Model/student';
import { routeNames } from '../Navigators/MyNavigator';
import { useBackAction, useBackOnTop, useScreen } from '../Navigators/stack';
import { AnimationPlayer } from '../Platform/animationPlayer';
import { copyText } from '../Platform/clipboard';
import { log } from '../Platform/logger';
import { dismissLoading, showMessage } from '../Platform/toasts';
import { RestApi } from '../Uilts/api';
import { animationFiles } from '../Uilts/assets';
import type { CheckInOptions } from '../Uilts/checkIn';
import { againQuestion } from '../Uilts/checkIn';
import type { CloudObject } from '../Uilts/cloud';
import { CloudError, OBJECT_NOT_FOUND } from '../Uilts/cloud';
import { colors } from '../Uilts/colors';
import { fontsStyle, poppinsBold } from '../Uilts/fontsStyle';
import { lowCountText } from '../Uilts/lowBalance';
import { sendLowBalanceNotice } from '../Uilts/lowBalanceNotice';
import type { RosterGroups } from '../Uilts/rosterQueries';
import { countLow, groupRoster } from '../Uilts/rosterQueries';
import { currentDisplay, fontUnits } from '../Uilts/scale';
import { studentSaves } from '../Uilts/studentSaves';
import { ConfirmDialog } from '../Widgets/confirmDialog';
import { GridDialog } from './admin/GridDialog';
import { IonRefresher, IonRefresherContent } from './admin/refresher';
import type { RosterActions } from './admin/rosterContext';
import { RosterCtx } from './admin/rosterContext';
import { RosterPager } from './admin/RosterPager';
import { initRosterPush } from './admin/rosterPush';
import { SearchPage } from './admin/SearchPage';
import { cardAspectRatio, StudentCard } from './admin/StudentCard';
import { deleteAndTell } from './admin/studentDelete';
import { useUndoBar } from './admin/UndoBar';
import { DrawerScreen, useDrawer } from './menu_page';

import './admin/roster.css';

// Dark enough for their white text to read (contrast of at least 4.5 : 1).
const CORAL_RED = '#D43A40';
const BRIGHT_BLUE = '#1E63D6';
/** The group counts: `small2`, in a blue that reads on the roster's light grey. */
const COUNT_BLUE = '#1E63D6';
const PURPLE = '#7E57C2';

interface Confirmation {
  student: CloudObject;
  deleting: boolean;
  /** The lessons left as the card showed them at the tap: the check-in spends one of exactly these. */
  count: number | undefined;
}

/** Another phone checked the student in a moment ago: the teacher decides whether this is a second lesson. */
interface Again {
  student: CloudObject;
  at: string;
  expected: number;
  seen: string[];
}

export function AdminScreen() {
  const screen = useScreen();
  const recordText = screen.route.argument ?? '';
  const [count, setCount] = useState<number | undefined>();
  const [allStudents, setAllStudents] = useState<CloudObject[] | undefined>();
  const [groups, setGroups] = useState<RosterGroups>({ assigned: [], unassigned: [] });
  const [deleteMode, setDeleteMode] = useState(false);
  const [resultAnimation, setResultAnimation] = useState('default');
  const [searching, setSearching] = useState(false);
  const [grid, setGrid] = useState<'assigned' | 'unassigned' | undefined>();
  // The dialog keeps its texts while it fades out: closing it leaves the last question in place.
  const [confirmation, setConfirmation] = useState<Confirmation | undefined>();
  const [confirmOpen, setConfirmOpen] = useState(false);
  const [again, setAgain] = useState<Again | undefined>();
  const [againOpen, setAgainOpen] = useState(false);
  const live = useRef(true);
  const loaded = count !== undefined && allStudents !== undefined;
  // A check-in taken back changes its record in place: the cards draw it anew.
  const redraw = useCallback(() => live.current && setGroups((g) => ({ ...g })), []);
  const undo = useUndoBar(redraw);

  // The student saves this roster has seen: one made since (on any screen) reloads it.
  const savesSeen = useRef(studentSaves());
  // Each page is drawn when it comes, and a later answer wins.
  const initData = useCallback(() => {
    savesSeen.current = studentSaves();
    // A big school's first cards show with its first page; the others join them as they come.
    // The first page's reply carries the count of all: no separate count request.
    const show = (list: CloudObject[], total?: number) => {
      if (!live.current) return;
      setCount(total ?? list.length);
      setAllStudents(list);
      setGroups(groupRoster(list));
    };
    // Every page, the last included, reaches `show`.
    RestApi.getStudentList(show).catch((e: unknown) => log.error('Loading the students failed', e));
  }, []);

  useEffect(() => {
    live.current = true;
    initRosterPush();
    initData();
    return () => {
      live.current = false;
    };
  }, [initData]);

  const _onBackPressed = () => {
    if (againOpen) setAgainOpen(false);
    else if (confirmOpen) setConfirmOpen(false);
    else if (grid) setGrid(undefined);
    else if (searching) setSearching(false);
    // The loaded roster is a home page: the back action does not leave it.
    else if (!loaded) screen.close();
  };
  useBackAction(_onBackPressed);
  const reloadIfSaved = useCallback(() => studentSaves() !== savesSeen.current && initData(), [initData]);
  useBackOnTop(reloadIfSaved);

  const _onButtonTap = (student: CloudObject, deleting: boolean) => {
    setConfirmation({ student, deleting, count: wholeNumber(student.get('totalclass')) });
    setConfirmOpen(true);
  };

  const checkIn = async (student: CloudObject, options: CheckInOptions) => {
    const before = { history: student.get('history') };
    const result = await RestApi.attendClass(student, options);
    // The card shows the record as stored: a refused check-in leaves nothing queued, a changed one read it again.
    redraw();
    if (result.kind === 'saved') {
      // The button starts its animation while the overlay fades out.
      dismissLoading().catch((e: unknown) => log.error('Closing the overlay failed', e));
      setResultAnimation((name) => (name === 'default' ? 'success' : name));
      undo.offer(student, result.entry, before);
      sendLowBalanceNotice(student);
    } else if (result.kind === 'ask' && live.current) {
      setAgain({ student, at: result.at, expected: result.expected, seen: result.seen });
      setAgainOpen(true);
    }
  };

  const confirm = async () => {
    const c = confirmOpen ? confirmation : undefined;
    setConfirmOpen(false);
    if (!c) return;
    if (c.deleting) {
      if (await deleteAndTell(c.student)) {
        // The delete is done: the cards stand still again, and the roster is read anew.
        setDeleteMode(false);
        initData();
      }
      return;
    }
    await checkIn(c.student, c.count === undefined ? {} : { expected: c.count });
  };

  // "确定" on the question: one lesson, on the count just read.
  const confirmAgain = async () => {
    const a = againOpen ? again : undefined;
    setAgainOpen(false);
    if (a) await checkIn(a.student, { expected: a.expected, seen: a.seen });
  };

  const openForm = useCallback(
    (student: CloudObject) => {
      screen.push<boolean>(routeNames.add, student.toString()).then(
        (saved) => {
          // Back on top it has reloaded already, unless the save came after.
          if (saved === true) {
            reloadIfSaved();
            return;
          }
          // Whatever the form did (a refused save, an entry taken out), the card shows what is stored.
          student.fetch().then(redraw, (e: unknown) => {
            if (e instanceof CloudError && e.code === OBJECT_NOT_FOUND) initData();
            else log.error('Reading the student again failed', e);
          });
        },
        (e: unknown) => log.error('The student form failed', e),
      );
    },
    [screen, reloadIfSaved, redraw, initData],
  );

  const actions = useMemo<RosterActions>(
    () => ({
      deleteMode,
      resultAnimation,
      openForm,
      toggleDeleteMode: () => setDeleteMode((on) => !on),
      copyCode: (code) => {
        copyText(code).then(
          () => showMessage('已复制'),
          (e: unknown) => log.error('Copying the code failed', e),
        );
      },
      buttonTap: _onButtonTap,
      resultFinished: (name) => name === 'success' && setResultAnimation('default'),
    }),
    [deleteMode, resultAnimation, openForm],
  );

  if (!loaded) {
    return (
      <div className="roster-waiting" role="status" aria-label="加载中">
        <AnimationPlayer src={animationFiles.wait} animation="animation" fit="fill" />
      </div>
    );
  }

  const _cardView = (student: CloudObject, _index: number, full: boolean) => (
    <StudentCard student={student} kind={full ? 'full' : 'short'} />
  );

  const _searchItemView = (student: CloudObject) => {
    const width = currentDisplay().width - 60;
    return (
      <div className="search-card-frame">
        <div style={{ width, height: width / cardAspectRatio }}>
          <StudentCard student={student} kind="search" />
        </div>
      </div>
    );
  };

  const _gridView = (list: readonly CloudObject[], assigned: boolean) => (
    <GridDialog students={list} assigned={assigned} onOpen={openForm} onClose={() => setGrid(undefined)} />
  );

  const _mainPage = () => (
    <RosterPage
      groups={groups}
      onSearch={() => setSearching(true)}
      onGrid={setGrid}
      onRefresh={initData}
      cardView={_cardView}
    />
  );

  const shown = confirmation;
  return (
    <RosterCtx.Provider value={actions}>
      <DrawerScreen teacher recordText={recordText}>
        {_mainPage()}
      </DrawerScreen>
      {grid && _gridView(grid === 'assigned' ? groups.assigned : groups.unassigned, grid === 'assigned')}
      {searching && (
        <SearchPage students={allStudents} renderItem={(s) => _searchItemView(s)} onClose={() => setSearching(false)} />
      )}
      {undo.bar}
      <ConfirmDialog
        isOpen={confirmOpen}
        title={shown?.deleting ? ' 删除' : '签到'}
        question={
          shown
            ? shown.deleting
              ? `您要删除${nameOf(shown.student)}吗?`
              : `您要给${nameOf(shown.student)}签到吗?`
            : ''
        }
        detail={shown && !shown.deleting && shown.count !== undefined ? `剩余 ${shown.count} 节` : undefined}
        radius={20}
        onCancel={() => setConfirmOpen(false)}
        onConfirm={() => void confirm()}
      />
      <ConfirmDialog
        isOpen={againOpen}
        title="签到"
        question={again ? againQuestion(nameOf(again.student), again.at) : ''}
        detail={again ? `剩余 ${again.expected} 节` : undefined}
        radius={20}
        onCancel={() => setAgainOpen(false)}
        onConfirm={() => void confirmAgain()}
      />
    </RosterCtx.Provider>
  );
}

function nameOf(student: CloudObject): string {
  const name = student.get('name');
  return typeof name === 'string' ? name : '';
}

function RosterPage({
  groups,
  onSearch,
  onGrid,
  onRefresh,
  cardView,
}: {
  groups: RosterGroups;
  onSearch: () => void;
  onGrid: (which: 'assigned' | 'unassigned') => void;
  onRefresh: () => void;
  cardView: (student: CloudObject, index: number, full: boolean) => ReactNode;
}) {
  const drawer = useDrawer();
  const titleStyle = { ...poppinsBold };
  return (
    <div className="roster-page-frame">
      <IonContent className="roster-content">
        <IonRefresher
          slot="fixed"
          onIonRefresh={(e) => {
            // The lists change when the answers come; the indicator does not wait for them.
            onRefresh();
            e.detail.complete();
          }}
        >
          <IonRefresherContent style={{ color: colors.text }} />
        </IonRefresher>
        <div className="roster-column">
          <div className="roster-header">
            {drawer.open ? (
              <span className="icon-button" aria-hidden="true">
                <IonIcon icon={arrowBack} style={{ fontSize: fontUnits(70), color: PURPLE }} />
              </span>
            ) : (
              <button
                type="button"
                className="icon-button"
                aria-label="菜单"
                aria-expanded={drawer.open}
                onClick={drawer.toggle}
              >
                <IonIcon icon={menuOutline} aria-hidden="true" style={{ fontSize: 30, color: colors.text }} />
              </button>
            )}
            <button type="button" className="icon-button" aria-label="搜索" onClick={onSearch}>
              <IonIcon icon={searchOutline} aria-hidden="true" style={{ fontSize: 30, color: colors.text }} />
            </button>
          </div>
          <Group
            title={
              <h1 className="roster-title" style={titleStyle}>
                学生列表
              </h1>
            }
            label="已分配"
            badge="已分配"
            badgeColor={CORAL_RED}
            students={groups.assigned}
            onGrid={() => onGrid('assigned')}
            pagerHeight={970}
            full
            cardView={cardView}
          />
          <Group
            title={
              <h2 className="roster-title" style={titleStyle}>
                待安排
              </h2>
            }
            label="待安排"
            badge="未分配"
            badgeColor={BRIGHT_BLUE}
            students={groups.unassigned}
            onGrid={() => onGrid('unassigned')}
            pagerHeight={500}
            full={false}
            cardView={cardView}
          />
        </div>
      </IonContent>
    </div>
  );
}

function Group({
  title,
  label,
  badge,
  badgeColor,
  students,
  onGrid,
  pagerHeight,
  full,
  cardView,
}: {
  title: ReactNode;
  label: string;
  badge: string;
  badgeColor: string;
  students: readonly CloudObject[];
  onGrid: () => void;
  pagerHeight: number;
  full: boolean;
  cardView: (student: CloudObject, index: number, full: boolean) => ReactNode;
}) {
  const low = countLow(students);
  return (
    <section aria-label={label}>
      <div className="roster-title-row">
        {title}
        <button type="button" className="icon-button" aria-label="全部" onClick={onGrid}>
          <IonIcon icon={gridOutline} aria-hidden="true" style={{ fontSize: 12, color: colors.text }} />
        </button>
      </div>
      <div className="roster-badge-row">
        <span className="roster-badge" style={{ ...poppinsBold, background: badgeColor }}>
          {badge}
        </span>
        <span style={{ ...fontsStyle('small2'), color: COUNT_BLUE }} data-testid="group-count">
          {students.length} 个
        </span>
        {low > 0 && (
          <span style={{ ...fontsStyle('small2'), color: colors.lowBalance }} data-testid="group-low-count">
            {lowCountText(low)}
          </span>
        )}
      </div>
      <RosterPager
        students={students}
        heightInUnits={pagerHeight}
        label={label}
        renderCard={(s, i) => cardView(s, i, full)}
      />
    </section>
  );
}

export default AdminScreen;
