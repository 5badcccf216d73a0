import { ChangeNotifier } from '@/provider/change_notifier';

/** The app's screens by name; the route table draws each. */
export type RouteName = 'splash' | 'login' | 'registration' | 'recovery' | 'home' | 'percorsi' | 'miscela';

export interface Route {
  key: number;
  name: RouteName;
}

/**
 * The screen stack. Covered screens stay mounted (hidden), so their state
 * survives; `replaceAll` drops every screen, as signing in or out does.
 */
export class Navigator extends ChangeNotifier {
  private nextKey = 1;
  stack: Route[] = [];

  push(name: RouteName): void {
    this.stack = [...this.stack, { key: this.nextKey++, name }];
    this.notifyListeners();
  }

  /** Removes the top screen; the last one is never removed. */
  pop(): boolean {
    if (this.stack.length <= 1) return false;
    this.stack = this.stack.slice(0, -1);
    this.notifyListeners();
    return true;
  }

  replaceAll(name: RouteName): void {
    this.stack = [{ key: this.nextKey++, name }];
    this.notifyListeners();
  }

  get top(): Route | undefined {
    return this.stack[this.stack.length - 1];
  }
}

/**
 * The system back gesture: closes the top dialog (one that may not be
 * dismissed swallows it), else pops the top screen. Answers 'root' when there
 * was nothing to go back to, where the app itself should be left.
 */
export function goBack(
  dialogs: { dismissTop(): boolean },
  nav: Pick<Navigator, 'pop'>,
): 'dialog' | 'screen' | 'root' {
  if (dialogs.dismissTop()) return 'dialog';
  return nav.pop() ? 'screen' : 'root';
}
