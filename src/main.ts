/*
 * Starts the app on load without awaiting what startApp returns.
 */
import { startApp } from '@/app/boot';

void startApp();
