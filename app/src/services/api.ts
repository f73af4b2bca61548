export { api, REFRESH_PATH, UPLOAD_SIGN_PATH } from '@tolvane/protocol';
export type { ApiKey, Envelope } from '@tolvane/protocol';
