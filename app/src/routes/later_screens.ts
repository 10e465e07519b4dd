// The sign-in screen and the screens of accounts around it (the server draws the sign-in screen, so it can wait for
// these). On the web they are one chunk, which a drawn sign-in page asks for beside the first scripts; the home's
// tab pages, the quotation form and the screens of a service are chunks of their own (`tab_screens`,
// `quotation_screen`, `service_screens`), so a tap that opens one waits for no other. The heaviest (the photo
// viewer, the reservation calendar) and the page a type card opens are chunks of their own too.
export { DevUrlPage } from '@/pages/dev_url_page';
export { LoginPage } from '@/pages/login_page';
export { PasswordPage } from '@/pages/psw_page';
export { RecoveryPage } from '@/pages/psw_recovery_code_page';
export { PswRecoveryPage } from '@/pages/psw_recovery_page';
export { SignUpPage } from '@/pages/sign_up_page';
