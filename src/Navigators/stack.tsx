// The screen stack: every push mounts a new screen instance on top; screens underneath stay
// mounted with their state until they close themselves; a close may hand a result back to the
// opener's promise. The system back action goes to the screen on top.
import type { ComponentType, ReactNode } from 'react';
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';

import { exitApp, HISTORY_DEPTH, isLeavingPage, onBackAction } from '../Platform/backAction';
import { log } from '../Platform/logger';
import { ErrorBoundary } from '../Widgets/errorBoundary';
import { dismissTopModal } from './topOverlay';

/** A named route with its one optional text argument. */
export interface Route {
  readonly name: string;
  readonly argument?: string;
}

export type RouteTable = { readonly [name: string]: ComponentType };

/** What a screen holds to move on: the screen context of the navigation operations. */
export interface ScreenContext {
  readonly route: Route;
  /** Opens a new screen on top; resolves with what it hands back when it closes (undefined if nothing). */
  readonly push: <T = unknown>(name: string, argument?: string) => Promise<T | undefined>;
  /** Closes this screen, handing `result` to the screen that opened it. */
  readonly close: (result?: unknown) => void;
}

type Phase = 'entering' | 'top' | 'covered' | 'leaving';

interface Entry {
  readonly key: number;
  readonly route: Route;
  readonly resolve: (result: unknown) => void;
  phase: Phase;
  result?: unknown;
}

type BackHandler = () => void;

const ScreenCtx = createContext<ScreenContext | undefined>(undefined);

export function useScreen(): ScreenContext {
  const ctx = useContext(ScreenCtx);
  if (!ctx) throw new Error('useScreen outside a screen');
  return ctx;
}

export function useRoute(): Route {
  return useScreen().route;
}

interface BackRegistry {
  register(key: number, handler: BackHandler): () => void;
  /** Something open over the screen (a menu, say) that the back action closes before the screen hears of it. */
  layer(key: number, close: BackHandler): () => void;
}
const BackCtx = createContext<BackRegistry | undefined>(undefined);
const EntryKeyCtx = createContext<number>(-1);

/**
 * Takes the system back action while this screen is on top. Without a handler the back action
 * closes the screen (or leaves the app on the last one).
 */
export function useBackAction(handler: BackHandler): void {
  const registry = useContext(BackCtx);
  const key = useContext(EntryKeyCtx);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => registry?.register(key, () => ref.current()), [registry, key]);
}

/** While `open`, the back action runs `close` instead of reaching the screen. */
export function useBackLayer(open: boolean, close: () => void): void {
  const registry = useContext(BackCtx);
  const key = useContext(EntryKeyCtx);
  const ref = useRef(close);
  useLayoutEffect(() => {
    ref.current = close;
  });
  useEffect(() => (open ? registry?.layer(key, () => ref.current()) : undefined), [open, registry, key]);
}

const OnTopCtx = createContext(true);

/** Whether this screen is the one on top (not covered by a screen pushed above it). */
export function useOnTop(): boolean {
  return useContext(OnTopCtx);
}

/** Runs `handler` each time this screen is on top again after a screen above it has closed. */
export function useBackOnTop(handler: () => void): void {
  const onTop = useContext(OnTopCtx);
  const was = useRef(onTop);
  const ref = useRef(handler);
  useLayoutEffect(() => {
    ref.current = handler;
  });
  useEffect(() => {
    if (onTop && !was.current) ref.current();
    was.current = onTop;
  }, [onTop]);
}

const PUSH_MS = 300;
const reducedMotion = (): boolean =>
  typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;

function animate(el: HTMLElement | null, frames: Keyframe[]): Promise<void> {
  if (!el || typeof el.animate !== 'function' || reducedMotion()) return Promise.resolve();
  const a = el.animate(frames, { duration: PUSH_MS, easing: 'cubic-bezier(0.2, 0.8, 0.2, 1)', fill: 'both' });
  return a.finished.then(
    () => a.cancel(),
    () => undefined,
  );
}

// Browser history mirrors the stack on the web, one entry per screen, so the browser's back
// button reaches the top screen instead of leaving the page.
const HISTORY_MARK = 'morvane-screen';

// Each entry also carries how many of our entries lie beneath it, so leaving the app can go back past all of them.
function pushHistory(mark: number): void {
  const below: unknown = (history.state as { [HISTORY_DEPTH]?: unknown } | null)?.[HISTORY_DEPTH];
  history.pushState({ [HISTORY_MARK]: mark, [HISTORY_DEPTH]: (typeof below === 'number' ? below : 0) + 1 }, '');
}

// The mounted stack's push, for what must open a screen without one at hand (an ended session).
let pushOnStack: ((route: Route) => Promise<unknown>) | undefined;

/** Pushes a route on top of everything. */
export function pushOnTop(route: Route): void {
  void pushOnStack?.(route);
}

export function ScreenStack({ routes, first }: { routes: RouteTable; first: Route }) {
  // The first screen is key 1; makeEntry numbers the ones pushed after it.
  const nextKey = useRef(1);
  const makeEntry = useCallback((route: Route, resolve: (r: unknown) => void, phase: Phase): Entry => {
    nextKey.current += 1;
    return { key: nextKey.current, route, resolve, phase };
  }, []);
  const [entries, setEntries] = useState<Entry[]>(() => [
    { key: 1, route: first, resolve: () => undefined, phase: 'top' },
  ]);
  // The newest list, ahead of the render: update() sets it before it sets the state.
  const entriesRef = useRef(entries);
  const elements = useRef(new Map<number, HTMLElement>());
  const handlers = useRef(new Map<number, BackHandler>());
  const layers = useRef(new Map<number, BackHandler[]>());
  const historyPops = useRef(0);
  // Set while a back action runs: whether it closed a screen (the browser entry is then used up).
  const backRun = useRef<{ closed: boolean } | undefined>(undefined);

  const update = useCallback((change: (list: Entry[]) => Entry[]) => {
    entriesRef.current = change(entriesRef.current);
    setEntries(entriesRef.current);
  }, []);

  const push = useCallback(
    (route: Route): Promise<unknown> =>
      new Promise((resolve) => {
        const entry = makeEntry(route, resolve, 'entering');
        update((list) => [...list, entry]);
        pushHistory(entry.key);
      }),
    [makeEntry, update],
  );
  useEffect(() => {
    pushOnStack = push;
    return () => {
      if (pushOnStack === push) pushOnStack = undefined;
    };
  }, [push]);

  const close = useCallback(
    (key: number, result: unknown) => {
      const list = entriesRef.current;
      const index = list.findIndex((e) => e.key === key);
      const entry = list[index];
      if (!entry || entry.phase === 'leaving') return;
      if (index === 0 && list.length === 1) {
        if (backRun.current) backRun.current.closed = true;
        exitApp();
        return;
      }
      if (backRun.current) backRun.current.closed = true;
      else {
        historyPops.current += 1;
        history.back();
      }
      update((l) =>
        l.map((e, i) => {
          if (e.key === key) return { ...e, phase: 'leaving', result };
          // The screen beneath the closing top one shows again at once.
          if (i === index - 1 && index === l.length - 1) return { ...e, phase: 'top' };
          return e;
        }),
      );
      void animate(elements.current.get(key) ?? null, [
        { transform: 'translateX(0)' },
        { transform: 'translateX(100%)' },
      ]).then(() => {
        update((l) => l.filter((e) => e.key !== key));
        handlers.current.delete(key);
        entry.resolve(result);
      });
    },
    [update],
  );

  const backAction = useCallback(() => {
    const top = [...entriesRef.current].reverse().find((e) => e.phase !== 'leaving');
    if (!top) return;
    if (dismissTopModal()) return;
    const layer = layers.current.get(top.key)?.at(-1);
    if (layer) {
      layer();
      return;
    }
    const handler = handlers.current.get(top.key);
    if (handler) handler();
    else close(top.key, undefined);
  }, [close]);

  // Browser back: the browser has already dropped the entry; give it back if the screen stays.
  useEffect(() => {
    history.replaceState({ [HISTORY_MARK]: 0, [HISTORY_DEPTH]: 0 }, '');
    pushHistory(entriesRef.current[0]?.key ?? 1);
    const onPop = () => {
      if (historyPops.current > 0) {
        historyPops.current -= 1;
        return;
      }
      if (isLeavingPage()) return;
      const run = { closed: false };
      backRun.current = run;
      const before = entriesRef.current.filter((e) => e.phase !== 'leaving').length;
      try {
        backAction();
      } finally {
        backRun.current = undefined;
      }
      if (!run.closed && before > 0) pushHistory(Date.now());
    };
    window.addEventListener('popstate', onPop);
    const stopNative = onBackAction(backAction);
    return () => {
      window.removeEventListener('popstate', onPop);
      stopNative();
    };
  }, [backAction]);

  const registry = useMemo<BackRegistry>(
    () => ({
      register(key, handler) {
        handlers.current.set(key, handler);
        return () => {
          if (handlers.current.get(key) === handler) handlers.current.delete(key);
        };
      },
      layer(key, close) {
        const list = layers.current.get(key) ?? [];
        layers.current.set(key, [...list, close]);
        return () => {
          const left = (layers.current.get(key) ?? []).filter((c) => c !== close);
          if (left.length > 0) layers.current.set(key, left);
          else layers.current.delete(key);
        };
      },
    }),
    [],
  );

  const onEntered = useCallback(
    (key: number) => {
      update((list) => {
        const index = list.findIndex((e) => e.key === key);
        // A screen closed while it was still coming in uncovers nothing.
        if (list[index]?.phase !== 'entering') return list;
        return list.map((e, i) => {
          if (i === index) return { ...e, phase: 'top' };
          if (i < index && e.phase === 'top') return { ...e, phase: 'covered' };
          return e;
        });
      });
    },
    [update],
  );

  return (
    <BackCtx.Provider value={registry}>
      {entries.map((entry, index) => (
        <ScreenHost
          key={entry.key}
          entry={entry}
          index={index}
          routes={routes}
          push={push}
          close={close}
          onEntered={onEntered}
          setElement={(el) => {
            if (el) elements.current.set(entry.key, el);
            else elements.current.delete(entry.key);
          }}
        />
      ))}
    </BackCtx.Provider>
  );
}

interface HostProps {
  entry: Entry;
  index: number;
  routes: RouteTable;
  push: (route: Route) => Promise<unknown>;
  close: (key: number, result: unknown) => void;
  onEntered: (key: number) => void;
  setElement: (el: HTMLElement | null) => void;
}

function ScreenHost({ entry, index, routes, push, close, onEntered, setElement }: HostProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const { key, route, phase } = entry;
  const context = useMemo<ScreenContext>(
    () => ({
      route,
      push: <T,>(name: string, argument?: string) =>
        push(argument === undefined ? { name } : { name, argument }) as Promise<T | undefined>,
      close: (result?: unknown) => close(key, result),
    }),
    [route, push, close, key],
  );

  useLayoutEffect(() => {
    if (phase !== 'entering') return;
    void animate(ref.current, [{ transform: 'translateX(100%)' }, { transform: 'translateX(0)' }]).then(() =>
      onEntered(key),
    );
    // Runs once per entering screen.
  }, [phase, key, onEntered]);

  const Screen = routes[route.name];
  const covered = phase === 'covered';
  return (
    <div
      ref={(el) => {
        ref.current = el;
        setElement(el);
      }}
      className="ion-page screen"
      data-route={route.name}
      style={{ zIndex: index + 1, visibility: covered ? 'hidden' : undefined }}
      aria-hidden={covered || phase === 'leaving' ? true : undefined}
      inert={covered || phase === 'leaving'}
    >
      <EntryKeyCtx.Provider value={key}>
        <OnTopCtx.Provider value={!covered}>
          <ScreenCtx.Provider value={context}>
            <ErrorBoundary onBack={index > 0 ? context.close : undefined}>
              {Screen ? <Screen /> : <UnknownRoute name={route.name} />}
            </ErrorBoundary>
          </ScreenCtx.Provider>
        </OnTopCtx.Provider>
      </EntryKeyCtx.Provider>
    </div>
  );
}

function UnknownRoute({ name }: { name: string }): ReactNode {
  const { close } = useScreen();
  useEffect(() => {
    log.error(`No route named ${name}`);
    close();
  }, [name, close]);
  return null;
}
