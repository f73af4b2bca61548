// Every screen the navigators show apart from the launch screen, in two groups: the sign-in flow,
// and the app behind it. The phone builds load them with the app; the web build's twin
// (screens.web.ts) fetches each group when one of its screens first opens.
export * from './signInScreens';
export * from './appScreens';
