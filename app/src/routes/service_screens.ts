// The screens opened from a service, a notification or the profile: the chat, the notification list, the profile's
// form and the card payment.
export { ChatPage } from '@/pages/chat/chat_page';
export { NotificationPage } from '@/pages/notification/notification_page';
export { EditProfilePage } from '@/pages/profile/edit_profile_page';
export { PaymentSheetScreen } from '@/payment/payment_page';
