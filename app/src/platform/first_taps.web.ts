// Expo's set-up installs the loader of chunks: it comes first, so the chunks can be asked for at once.
import 'expo';
import { downloadFirstTaps } from '@/routes/lazy_pages';

// While the first download runs the network is idle: the chunks of a first tap come meanwhile.
downloadFirstTaps();
