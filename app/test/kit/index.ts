/* Test-only: the one kit the app's tests share. */
export * from './fetch';
export * from './fixtures';
export * from './notices';
export * from './pickers';
export * from './render';
export * from './session';
export * from './socket';
