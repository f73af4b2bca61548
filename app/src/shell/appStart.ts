/* eslint-disable @typescript-eslint/no-require-imports -- each require below runs a part of the
   app's modules at a chosen moment; they are bundled with this file all the same. */
import type * as AppModule from './App';

/** Lets the browser draw and answer input before the next part runs. */
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Sets up the app's modules in a few parts, with the browser free between them, and hands back
 * the app. Requiring it at once would run every module in one task of a few hundred milliseconds
 * on a slow phone, with the page unable to answer a tap meanwhile.
 */
export async function startApp(): Promise<typeof AppModule> {
  const parts: (() => unknown)[] = [
    () => require('@react-navigation/native'),
    () => require('@react-navigation/elements'),
    () => require('@react-navigation/stack'),
    () => require('../i18n'),
    () => require('../state/store'),
    () => require('../theme'),
    () => require('../services/connection'),
    () => require('../controls/notices'),
    () => require('expo-font'),
    () => require('./navigation/MainNavigator'),
  ];
  for (const part of parts) {
    part();
    await nextTask();
  }
  return require('./App') as typeof AppModule;
}
