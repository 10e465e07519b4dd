import { action, makeObservable, observable, observableRef } from 'mobx';
import { Notifications } from '@/models/notification';
import { NotificationProvider } from '@/providers/notification_provider';
import { ObservableController } from '@/toolkit/observable';
import { UserPreferences } from '@/utils/shared_pref';

/**
 * The signed-in user's notifications. Loads may overlap (each opening of the page starts one); each answer
 * replaces the list when it arrives, and the first to end already clears the loading flag.
 */
export class NotificationController extends ObservableController {
  notifications = new Notifications();
  loading = false;
  hasNotifications = false;

  constructor() {
    super();
    makeObservable<NotificationController, 'setLoading'>(this, {
      notifications: observableRef,
      loading: observable,
      hasNotifications: observable,
      setRecomendations: action,
      setLoading: action,
    });
  }

  private setLoading(loading: boolean): void {
    this.loading = loading;
    this.update();
  }

  async getData(): Promise<void> {
    this.setLoading(true);
    const prefs = new UserPreferences();
    // Administrators read their shared category; everyone else only his own notifications.
    const userId = prefs.isAdmin ? null : prefs.idUser;
    const result = await new NotificationProvider().getNotifications(userId);
    this.setRecomendations(result);
    this.setLoading(false);
  }

  /** A failed request keeps the list but hides it: the page shows nothing rather than stale entries. */
  setRecomendations(result: Notifications | null): void {
    if (result !== null) this.notifications = result;
    this.hasNotifications = result !== null && result.items.length > 0;
    this.update();
  }
}
