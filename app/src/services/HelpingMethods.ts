/*
 * Gathers the helpers screens share: address lookup, a distance conversion, the location
 * permission and photo upload, exported with the snackbars and the network check as one object.
 * Both upload forms pick a local address and go through the same three steps: get a signed address
 * from the server, read the photo, PUT its bytes. They differ in how they report the outcome and
 * in which of `uri` and `path` they prefer.
 */
import type { Envelope, UploadSignData } from '@tolvane/protocol';
import { UPLOAD_SIGN_PATH } from '@tolvane/protocol';
import { t } from '../i18n';
import { askLocationPermission } from '../platform/geolocation';
import { callApi, errorMessage, Method } from './callApi';
import { NetworkUtils } from './NetworkUtils';
import { settings } from './settings';
import { GreenSnackbar, RedSnackbar } from './snackbars';

interface GeocodeComponent {
  long_name: string;
}
interface GeocodeAnswer {
  status?: string;
  error_message?: string;
  results?: { formatted_address: string; address_components: GeocodeComponent[] }[];
}

/** Formatted address, area (fourth-last component) and city (third-last component). */
async function getAddressFromLatAndLong(
  latitude: number,
  longitude: number,
): Promise<[address: string, area: string, city: string]> {
  try {
    const url =
      `${settings.mapsBaseUrl}maps/api/geocode/json?latlng=${latitude},${longitude}` +
      `&key=${encodeURIComponent(settings.googleMapsKey)}`;
    const res = await fetch(url, { headers: { Accept: 'application/json' } });
    const answer = (await res.json()) as GeocodeAnswer;
    const first = answer.results?.[0];
    // An empty or absent `results` is the only sign of failure tested; the answer's status just
    // fills the message, with the HTTP status used when the body has none.
    if (!first) {
      throw new Error(
        // Google's own message as it came, else ours.
        answer.error_message ||
          t('common:address.lookupFailed', { status: String(answer.status ?? res.status) }),
      );
    }
    const parts = first.address_components ?? [];
    // With three parts the area index would be 3 - 4 = -1, and reading `long_name` from undefined
    // would throw a far less helpful error.
    if (parts.length < 4) throw new Error(t('common:address.tooFewParts'));
    return [
      first.formatted_address,
      parts[parts.length - 4].long_name,
      parts[parts.length - 3].long_name,
    ];
  } catch (e) {
    console.log('address lookup failed', e);
    throw e;
  }
}

/** Degrees of longitude spanned by `km` kilometres at the given latitude. */
function kMToLongitudes(km: number, latitude: number): number {
  // Meridians draw together away from the equator, so the same distance spans more degrees: 1 km
  // is 0.0089831 at latitude 0 and 0.0179662 at 60, where the cosine is 0.5.
  return (km * 0.0089831) / Math.cos((latitude * Math.PI) / 180);
}

async function getLocationPermission(): Promise<boolean> {
  try {
    // The `await` keeps a rejection inside this `try`; returning the bare promise would let it
    // reach the caller instead of becoming false.
    return await askLocationPermission();
  } catch (e) {
    console.log('location permission request failed', e);
    return false;
  }
}

/** A photo as the pickers describe it; `name` is the object's name. */
export interface PhotoDescription {
  path?: string;
  uri?: string;
  name: string;
  type?: string;
}

function fileUri(p: string): string {
  return p.startsWith('/') ? `file://${p}` : p;
}

/** Asks the server for a one-off upload address, then sends the photo's bytes there. */
async function uploadThroughServer(
  local: string,
  name: string,
  contentType: string,
): Promise<string> {
  const signed = await new Promise<UploadSignData>((resolve, reject) => {
    void callApi<Envelope<UploadSignData>>(
      Method.POST,
      UPLOAD_SIGN_PATH,
      { name, contentType },
      (answer) => {
        // The envelope's own status is checked as well as the address, since a refusal also
        // arrives through this callback.
        if (answer.status === 200 && answer.data && typeof answer.data.uploadUrl === 'string') {
          resolve(answer.data);
        } else {
          reject(new Error(errorMessage(answer)));
        }
      },
      (error) => reject(error instanceof Error ? error : new Error(errorMessage(error))),
    );
  });
  const file = await fetch(fileUri(local));
  const bytes = await file.blob();
  const put = await fetch(signed.uploadUrl, {
    method: 'PUT',
    headers: signed.headers ?? { 'Content-Type': contentType },
    body: bytes,
  });
  // `fetch` resolves for HTTP errors too, so without this check a refused PUT would count as an
  // upload.
  if (!put.ok) throw new Error(t('common:upload.failed', { status: String(put.status) }));
  return signed.url;
}

/** Callback form: `onUploaded` gets the photo's address; `onFailed` is told when it fails. */
function uploadImageOnS3(
  photo: PhotoDescription,
  onUploaded: (url: string) => void,
  onFailed?: (error: Error) => void,
): void {
  const local = photo.path ?? photo.uri;
  if (!local) {
    onFailed?.(new Error(t('common:upload.noPhoto')));
    return;
  }
  // Both handlers go to one `then`, so an exception thrown inside `onUploaded` is not reported as
  // a failed upload.
  uploadThroughServer(local, photo.name, 'image/jpeg').then(onUploaded, (e: unknown) => {
    console.log('photo upload failed', e);
    onFailed?.(e instanceof Error ? e : new Error(String(e)));
  });
}

/** Promise form: resolves with the photo's address. */
function uploadImageToS3Two(photo: PhotoDescription): Promise<string> {
  const local = photo.uri ?? photo.path;
  if (!local) return Promise.reject(new Error(t('common:upload.noPhoto')));
  // `||` makes an empty type fall back to JPEG as well as a missing one.
  return uploadThroughServer(local, photo.name, photo.type || 'image/jpeg');
}

export const HelpingMethods = {
  NetworkUtils,
  GreenSnackbar,
  RedSnackbar,
  getLocationPermission,
  getAddressFromLatAndLong,
  kMToLongitudes,
  uploadImageOnS3,
  uploadImageToS3Two,
};
