/*
 * Checks two pieces of the notification page without rendering it: the function that turns the
 * page's title into camel case, and the controller that keeps the last list received and whether
 * it is to be shown.
 */
import { Notification, Notifications } from '@/models/notification';
import { camelCase } from '@/pages/notification/camel_case';
import { NotificationController } from '@/pages/notification/notification_controller';

describe('the title of the notification list', () => {
  // Runs of blanks and punctuation separate words and vanish. The first word becomes lower case
  // and each later one gets a capital, whatever its case was: "MY ALERTS today" gives
  // "myAlertsToday".
  test.each([
    ['Notifications', 'notifications'],
    ['Notificaciones', 'notificaciones'],
    ['My alerts', 'myAlerts'],
    ['MY ALERTS today', 'myAlertsToday'],
    ['  leading and trailing  ', 'leadingAndTrailing'],
    ['snake_case-and"quoted"`ticks`', 'snakeCaseAndQuotedTicks'],
    ['a!b@c#d<e>f?g:h~i;j[k]l\\m|n=o+p)q(r*s&t^u%v', 'aBCDEFGHIJKLMNOPQRSTUV'],
    ['', ''],
  ])('%j shows as %j', (text, shown) => {
    expect(camelCase(text)).toBe(shown);
  });
});

describe('the notification controller', () => {
  const one = new Notifications([new Notification({ title: 'T', description: 'D' })]);

  test.each([
    ['a list', one, one, true],
    ['an empty list', new Notifications(), new Notifications(), false],
  ])('a request that gives %s shows it', (_what, result, shown, has) => {
    const controller = new NotificationController();
    controller.setRecomendations(result);
    expect(controller.notifications).toEqual(shown);
    expect(controller.hasNotifications).toBe(has);
  });

  test('a failed request after a successful one keeps the list but hides it', () => {
    const controller = new NotificationController();
    controller.setRecomendations(one);
    // null stands for a failed request. It only lowers hasNotifications; the same list object
    // stays in the controller.
    controller.setRecomendations(null);
    expect(controller.notifications).toBe(one);
    expect(controller.hasNotifications).toBe(false);
  });
});
