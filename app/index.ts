/*
 * Starts the app, loading `first_taps` ahead of main's own module.
 */
import '@/platform/first_taps';
import { main } from './src/main';

main();
