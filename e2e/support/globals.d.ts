/*
 * Types the global through which setup hands teardown the server process.
 */
import type { ChildProcess } from 'node:child_process';

declare global {
  var __tolvaneServer: ChildProcess | undefined;
}
export {};
