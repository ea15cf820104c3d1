// What each menu entry opens, chosen by its "index"; the menu and its page stay underneath.
import { ALL_STUDENTS, MyNavigator } from '../../Navigators/MyNavigator';
import type { ScreenContext } from '../../Navigators/stack';
import type { MenuIndex } from '../../Uilts/configuration';

export function runEntry(index: MenuIndex, teacher: boolean, recordText: string, context: ScreenContext): void {
  switch (index) {
    case 'overview':
      MyNavigator.gotoOverview(context, ALL_STUDENTS);
      return;
    case 'schedule':
      MyNavigator.gotoOverview(context, recordText);
      return;
    case 'add':
      MyNavigator.gotoAddStudent(context);
      return;
    case 'notification':
      MyNavigator.goToPush(context);
      return;
    case 'edit':
      if (teacher) MyNavigator.goToAdminEdit(context, recordText);
      else MyNavigator.gotoEditStudent(context, recordText);
      return;
    case 'editnotification':
      // The switch row handles its own taps.
      return;
  }
}
