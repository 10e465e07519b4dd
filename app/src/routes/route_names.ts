/** Names of the screens reached by route; any other name opens the sign-in screen. */
export const ROUTE_NAMES = [
  'login',
  'home_page',
  'sign_up',
  'psw_recovery',
  'recovery',
  'password',
  'dev_url',
  'edit_profile_page',
  'cleaning_page',
  'chat_page',
  'notification_page',
  '/payment',
] as const;

export type RouteName = (typeof ROUTE_NAMES)[number];

/** Screens opened directly rather than by a route name of the table. */
export const SCREEN_NAMES = ['calendar_reservation_page', 'profile_photo'] as const;

export type ScreenName = (typeof SCREEN_NAMES)[number];

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

/** Web addresses of the screens; the home screen also answers at the site's root. */
export const ROUTE_PATHS: Record<RouteName | ScreenName, string> = {
  login: 'login',
  home_page: 'home',
  sign_up: 'sign_up',
  psw_recovery: 'psw_recovery',
  recovery: 'recovery',
  password: 'password',
  dev_url: 'dev_url',
  edit_profile_page: 'edit_profile',
  cleaning_page: 'cleaning',
  chat_page: 'chat',
  notification_page: 'notifications',
  '/payment': 'payment',
  calendar_reservation_page: 'reservations',
  profile_photo: 'profile_photo',
};
