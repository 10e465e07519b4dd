/**
 * The pages under the home screen's tabs and the photo viewer, fetched when first shown: on the web each is a
 * chunk of its own, so the first screen downloads only what it draws. Phones have them in their one bundle.
 */
export const loadCalendarPage = async () => (await import('@/pages/calendar/calendar_page')).CalendarPage;
export const loadHistoryPage = async () => (await import('@/pages/history/history_page')).HistoryPage;
export const loadQuotationPage = async () => (await import('@/pages/reservation/quotation_page')).QuotationPage;
export const loadProfilePage = async () => (await import('@/pages/profile/profile_page')).ProfilePage;
export const loadProfilePhotoPage = async () => (await import('@/pages/profile_photo')).ProfilePhotoPage;
