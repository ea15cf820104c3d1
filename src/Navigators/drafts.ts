// What was typed into an open form when the session ended: kept in memory as a draft, and the form
// opened again with it once the same user has signed in again. Another user signing in drops it.
import { useEffect } from 'react';

import { log } from '../Platform/logger';
import { useLatest } from '../Widgets/useLatest';
import type { Route } from './stack';

/** One screen to open again: its route (name and argument) and what its form held. */
export interface Draft {
  route: Route;
  data: unknown;
}

/** Gives the form's draft, or nothing when nothing has been typed. */
type Provider = () => Draft | undefined;

// The forms open now, in the order they opened.
const providers: { current: Provider }[] = [];
// Who is signed in: "teacher:<id>" or "student:<id>".
let signedIn: string | undefined;
let kept: { user: string | undefined; drafts: Draft[] } | undefined;
// The drafts of screens being opened again, by their route: each screen takes its own once.
const handed = new WeakMap<Route, unknown>();

/** A form offers its draft while it is open; `draft` is read when the session ends. */
export function useDraft(draft: Provider): void {
  const latest = useLatest(draft);
  useEffect(() => {
    const entry = { current: () => latest.current() };
    providers.push(entry);
    return () => {
      const i = providers.indexOf(entry);
      if (i >= 0) providers.splice(i, 1);
    };
  }, [latest]);
}

/** The session has ended: every open form's draft is kept for the user who was signed in. */
export function keepDrafts(): void {
  const drafts: Draft[] = [];
  for (const p of providers.splice(0)) {
    try {
      const d = p.current();
      if (d !== undefined) drafts.push(d);
    } catch (e) {
      log.error('Keeping a draft failed', e);
    }
  }
  // Forms still open under the new sign-in screen have given theirs: they offer no second one.
  kept = drafts.length > 0 ? { user: signedIn, drafts } : undefined;
  signedIn = undefined;
}

/**
 * `user` has signed in: the drafts kept for that same user, to be opened again (each route with its
 * draft handed over); none, and the drafts dropped, for anyone else.
 */
export function signedInAs(user: string): Route[] {
  const mine = kept !== undefined && kept.user !== undefined && kept.user === user ? kept.drafts : [];
  kept = undefined;
  signedIn = user;
  return mine.map((d) => {
    // A route object of its own, so that only the screen opened for it takes the draft.
    const route: Route =
      d.route.argument === undefined ? { name: d.route.name } : { name: d.route.name, argument: d.route.argument };
    handed.set(route, d.data);
    return route;
  });
}

/** The draft handed to the screen opened with this route, once: what that screen's form gave. */
export function takeDraft(route: Route): unknown {
  const data = handed.get(route);
  handed.delete(route);
  return data;
}

/** The user a record text signs in: "teacher:<id>" or "student:<id>". */
export function userOf(teacher: boolean, id: string | undefined): string {
  return `${teacher ? 'teacher' : 'student'}:${id ?? ''}`;
}
