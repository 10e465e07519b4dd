import { afterFirstPaint } from '@/platform/first_paint';
import { preloadImages } from '@/toolkit/images';

const START_IMAGES = [
  require('../../assets/vantrel-logo.png') as number,
  require('../../assets/vt-letters.png') as number,
  require('../../assets/vantrel-login.png') as number,
];

/** Loads the start-up pictures ahead of use; one instance per process. */
export class AppUtils {
  private static instance: AppUtils | null = null;

  constructor() {
    if (AppUtils.instance) return AppUtils.instance;
    AppUtils.instance = this;
  }

  /** After the first screen is drawn, so the pictures of later screens never delay it. */
  async initImages(): Promise<void> {
    await afterFirstPaint();
    await preloadImages(START_IMAGES);
  }
}
