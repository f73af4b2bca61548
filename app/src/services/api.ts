export { api, endpoints, pathOf, REFRESH_PATH, UPLOAD_SIGN_PATH } from '@tolvane/protocol';
export type { ApiKey, BodyOf, DataOf, Envelope } from '@tolvane/protocol';
