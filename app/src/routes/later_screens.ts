// Every screen but the home screen with its service types, the first screen of most visits (the server draws the
// sign-in screen as well, so it can wait for these too). On the web they are one chunk, fetched once the first
// screen is drawn, so whatever they share stays out of the first download. The heaviest (the photo viewer, the
// reservation calendar) and the page a type card opens are chunks of their own.
export { CalendarPage } from '@/pages/calendar/calendar_page';
export { ChatPage } from '@/pages/chat/chat_page';
export { DevUrlPage } from '@/pages/dev_url_page';
export { HistoryPage } from '@/pages/history/history_page';
export { NotificationPage } from '@/pages/notification/notification_page';
export { LoginPage } from '@/pages/login_page';
export { EditProfilePage } from '@/pages/profile/edit_profile_page';
export { ProfilePage } from '@/pages/profile/profile_page';
export { PasswordPage } from '@/pages/psw_page';
export { RecoveryPage } from '@/pages/psw_recovery_code_page';
export { PswRecoveryPage } from '@/pages/psw_recovery_page';
export { QuotationPage } from '@/pages/reservation/quotation_page';
export { SignUpPage } from '@/pages/sign_up_page';
export { PaymentSheetScreen } from '@/payment/payment_page';
