import type { ComponentType } from 'react';

type LaterScreens = typeof import('@/routes/later_screens');

/**
 * The screens after the first, fetched when first shown or once the first screen is drawn, whichever comes first:
 * on the web they are one chunk (`later_screens`), the photo viewer, the reservation calendar and the page of a
 * service type a chunk each.
 * Phones have them all in their one bundle. jest runs no dynamic import(); its set-up hands the modules over.
 */
export const loadLaterScreens = (): Promise<LaterScreens> => import('@/routes/later_screens');

/** One screen of the later ones, by its export name. */
export const laterScreen =
  <K extends keyof LaterScreens>(name: K) =>
  async (): Promise<LaterScreens[K]> =>
    (await loadLaterScreens())[name];

export const loadProfilePhotoPage = async (): Promise<ComponentType> =>
  (await import('@/pages/profile_photo')).ProfilePhotoPage;
export const loadCalendarReservationPage = async (): Promise<ComponentType> =>
  (await import('@/pages/calendar_reservation_page')).CalendarReservationPage;
/** The page of one service type, a chunk of its own: asked for as soon as the cards it opens from are drawn. */
export const loadCleaningPage = async (): Promise<ComponentType> =>
  (await import('@/pages/home/cleaning_page')).CleaningPage;
