import { action, makeObservable, observable } from 'mobx';
import { ObservableController } from '@/toolkit/observable';

/** App-wide state of the home screen: the selected tab (and, with the service lists, the types and calendar). */
export class GlobalController extends ObservableController {
  page = 0;

  constructor() {
    super();
    makeObservable(this, { page: observable, setPage: action });
  }

  setPage(index: number): void {
    this.page = index;
    this.update();
  }
}
