import { action, makeObservable, observable, observableRef } from 'mobx';
import { Service } from '@/models/service';
import { ObservableController } from '@/toolkit/observable';

/** The one service the chat screen is about. */
export class ServiceController extends ObservableController {
  service: Service = new Service();
  hasService = false;

  constructor() {
    super();
    makeObservable(this, { service: observableRef, hasService: observable, setService: action });
  }

  setService(service: Service | null): void {
    this.service = service ?? new Service();
    this.hasService = service !== null;
  }

  updateService(service: Service): void {
    this.service = service;
    this.update();
    this.setService(service);
  }
}
