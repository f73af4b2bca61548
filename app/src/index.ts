// The one shared index: theme, routes, constants, helpers and controls.
export * from './theme';
export { routes, tabNames } from './shell/routes';
export type * from './shell/routes';
export { navigationRef } from './shell/navigation/navigationRef';
export { store, persistor } from './state/store';
export type { RootState, AppDispatch } from './state/store';
export { useAppDispatch, useAppSelector } from './state/hooks';
export { sessionActions, initialSession } from './state/sessionSlice';
export type { SessionRecord } from './state/sessionSlice';
export { settings } from './services/settings';
export * from './constants';
export * from './controls';
export {
  callApi,
  GET_DIRECTIONS_REQUEST,
  directionBase,
  Method,
  Status,
  AUTHORIZE,
  NETWORK_ERROR,
  errorMessage,
} from './services/callApi';
export type { ApiError, MethodName } from './services/callApi';
export { api } from './services/api';
export { SocketInstance, listen, removeListeners, parseReply } from './services/SocketInstance';
export type { AppSocket } from './services/SocketInstance';
export { HelpingMethods } from './services/HelpingMethods';
export type { PhotoDescription } from './services/HelpingMethods';
export { Validations } from './services/Validations';
export { requestUserPermission, notificationListeners } from './services/push';
export { getDeviceId, deviceObject } from './services/device';
export { getCurrentPosition, POSITION_FIX_OPTIONS } from './platform/geolocation';
export type { PositionFix, FixOptions } from './platform/geolocation';
export { pickPhoto } from './platform/photoPicker';
export type { PickedPhoto, PickOptions } from './platform/photoPicker';
export { AppWebView } from './platform/WebView';
export type { WebNavigationState, AppWebViewProps } from './platform/WebView';
