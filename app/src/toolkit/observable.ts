import { action, makeObservable, observable } from 'mobx';

/**
 * Base of the controllers: subclasses declare their observable fields with MobX, and
 * `update()` lets screens bound to the controller redraw after an in-place change of a
 * shared record (the same `Service` object lives in several lists).
 */
export class ObservableController {
  revision = 0;

  constructor() {
    makeObservable(this, { revision: observable, update: action });
  }

  update(): void {
    this.revision += 1;
  }
}
