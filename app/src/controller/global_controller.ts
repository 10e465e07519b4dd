import { action, makeObservable, observable, observableRef } from 'mobx';
import { TypeServices, type TypeService } from '@/models/service';
import { ServiceProvider } from '@/providers/service_provider';
import { ObservableController } from '@/toolkit/observable';

/** App-wide state of the home screen: the selected tab and the service types offered. */
export class GlobalController extends ObservableController {
  page = 0;
  typeServices: TypeServices = new TypeServices();
  hasServices = false;

  constructor() {
    super();
    makeObservable(this, {
      page: observable,
      typeServices: observableRef,
      hasServices: observable,
      setPage: action,
      setServices: action,
    });
  }

  get allServices(): TypeService[] {
    return this.typeServices.items;
  }

  setPage(index: number): void {
    this.page = index;
    this.update();
  }

  async getServices(): Promise<boolean> {
    this.setServices(await new ServiceProvider().getAllTypeServices());
    return true;
  }

  /** A failed load keeps the types already shown. */
  setServices(types: TypeServices | null): void {
    if (types) this.typeServices = types;
    this.hasServices = this.typeServices.items.length > 0;
    this.update();
  }
}
