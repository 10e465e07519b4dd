// The dialogs and helpers that the screens know under the name app_utils; each lives in a
// module of its own.
export { isLightTheme } from '@/toolkit/color_scheme';
export {
  CurrencyInputFormatter,
  dayMonthAndYear,
  dayMonthYearAndHour,
  from24to12,
  getTime,
  moneyText,
  numberText,
  areaShown,
  useCurrencyInput,
  utcStamp,
} from '@/utils/formatting';
export { launchUrl } from '@/utils/launch_url';
export {
  showContinueDialog,
  showNoConnectionDialog,
  showProgressDialog,
  showWrongLoginDialog,
} from '@/toolkit/dialogs/message_dialogs';
export { pickImage, uploadFile } from '@/utils/profile_picture';
export { AppUtils } from '@/utils/start_images';
