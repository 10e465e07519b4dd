import { afterFirstPaint, afterLoad } from '@/platform/first_paint';
import { preloadImages } from '@/toolkit/images';

// Small, and drawn on the first screens (the sign-in's largest picture is the logo).
const FIRST_SCREEN_IMAGES = [
  require('../../assets/vantrel-logo.png') as number,
  require('../../assets/vt-letters.png') as number,
];
// The sign-in's background: the largest, and no first screen's largest picture.
const LATER_IMAGES = [require('../../assets/vantrel-login.png') as number];

/** Loads the start-up pictures ahead of use; one instance per process. */
export class AppUtils {
  private static instance: AppUtils | null = null;

  constructor() {
    if (AppUtils.instance) return AppUtils.instance;
    AppUtils.instance = this;
  }

  /** The small ones once the page has loaded; the large one after the first screen is drawn, never delaying it. */
  async initImages(): Promise<void> {
    await afterLoad();
    await Promise.all([preloadImages(FIRST_SCREEN_IMAGES), afterFirstPaint().then(() => preloadImages(LATER_IMAGES))]);
  }
}
