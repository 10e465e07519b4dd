import { Notifications } from '@/models/notification';
import { callApi, errorLine } from '@/utils/http';
import { LocalUtils } from '@/utils/local_utils';
import { UserPreferences } from '@/utils/shared_pref';

type Headers = Readonly<Record<string, string>>;

/** The whole notification list of the signed-in user's category, in server order. */
export class NotificationProvider {
  constructor(
    readonly api: string = LocalUtils.getApi(),
    readonly headers: Headers = LocalUtils.headers(),
  ) {}

  /** Administrators pass no user: they read category 1, everyone else category 2. */
  getNotifications(userId?: number | null): Promise<Notifications | null> {
    const category = new UserPreferences().isAdmin ? '1' : '2';
    let path = `notification/all?active=1&category_id=${category}`;
    if (userId != null) path += `&user_id=${userId}`;
    return callApi(
      { method: 'GET', url: this.api + path, headers: this.headers },
      (reply) => Notifications.fromJsonMap(reply.data),
      errorLine,
    );
  }
}
