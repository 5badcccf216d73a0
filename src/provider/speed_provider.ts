import { ChangeNotifier } from './change_notifier';

/** The GPS road speed. */
export class SpeedProvider extends ChangeNotifier {
  /** Full scale of the speed gauge; never changes. */
  readonly velocitaMassima = 250.0;
  velTraccia = '0';

  setVelTraccia(v: string) {
    this.velTraccia = v;
    this.notifyListeners();
  }
}
