// What each menu entry opens, chosen by its "index"; the menu and its page stay underneath.
import { ALL_STUDENTS, MyNavigator } from '../../Navigators/MyNavigator';
import type { ScreenContext } from '../../Navigators/stack';
import type { MenuIndex } from '../../Uilts/configuration';

export function runEntry(index: MenuIndex, teacher: boolean, recordText: string, context: ScreenContext): void {
  switch (index) {
    case 'overview':
      return MyNavigator.gotoOverview(context, ALL_STUDENTS);
    case 'schedule':
      return MyNavigator.gotoOverview(context, recordText);
    case 'add':
      return MyNavigator.gotoAddStudent(context);
    case 'notification':
      return MyNavigator.goToPush(context);
    case 'edit':
      return teacher ? MyNavigator.goToAdminEdit(context, recordText) : MyNavigator.gotoEditStudent(context, recordText);
    case 'editnotification':
      // The switch row handles its own taps.
      return;
  }
}
