import type { ScreenContext } from './stack';

/** The route names of the app. */
export const routeNames = {
  home: '/home',
  student: '/student',
  admin: '/admin',
  push: '/push',
  editStudent: '/editStudent',
  editAdmin: '/editAdmin',
  overview: '/overview',
  add: '/add',
  studentEdit: '/studentEdit',
  invitations: '/invitations',
} as const;

export { ALL_STUDENTS } from '../Uilts/timetableScope';

/**
 * The navigation operations: each pushes one named route on top of the stack of the given
 * screen, never replaces one and does not wait for a result.
 */
export const MyNavigator = {
  goToHome(context: ScreenContext): void {
    void context.push(routeNames.home);
  },

  goToStudent(context: ScreenContext, recordText: string): void {
    void context.push(routeNames.student, recordText);
  },

  goToAdmin(context: ScreenContext, recordText: string): void {
    void context.push(routeNames.admin, recordText);
  },

  goToPush(context: ScreenContext): void {
    void context.push(routeNames.push);
  },

  goToAdminEdit(context: ScreenContext, recordText: string): void {
    void context.push(routeNames.editAdmin, recordText);
  },

  gotoEditStudent(context: ScreenContext, recordText: string): void {
    void context.push(routeNames.studentEdit, recordText);
  },

  gotoOverview(context: ScreenContext, text: string): void {
    void context.push(routeNames.overview, text);
  },

  gotoAddStudent(context: ScreenContext): void {
    void context.push(routeNames.add);
  },

  gotoInvitations(context: ScreenContext): void {
    void context.push(routeNames.invitations);
  },
};
