// The notice host is drawn here; showing a notice is a service that any layer may call.
export { NoticeHost } from './NoticeHost';
export {
  noticeTypes,
  showSnackbar,
  showToast,
  SNACKBAR_SHORT_MS,
  TOAST_LONG_MS,
  type SnackbarKind,
} from '../services/notices';
