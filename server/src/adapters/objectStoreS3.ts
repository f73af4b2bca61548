import { PutObjectCommand, S3Client } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../settings';
import {
  UPLOAD_TTL_SECONDS,
  type ObjectStore,
  type SignUploadInput,
  type SignedUpload,
} from './objectStore';

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/**
 * Amazon S3 (or a compatible store): the server presigns a PUT with Signature Version 4, so the
 * app never holds a key. The bucket must let the public read the objects through `url`.
 */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly publicBase: string;

  constructor(settings: Settings) {
    if (!settings.S3_BUCKET) throw new Error('S3_BUCKET is required when OBJECT_STORE is s3');
    this.bucket = settings.S3_BUCKET;
    const credentials =
      settings.S3_ACCESS_KEY_ID && settings.S3_SECRET_ACCESS_KEY
        ? { accessKeyId: settings.S3_ACCESS_KEY_ID, secretAccessKey: settings.S3_SECRET_ACCESS_KEY }
        : undefined;
    this.client = new S3Client({
      region: settings.S3_REGION,
      endpoint: settings.S3_ENDPOINT,
      forcePathStyle: settings.S3_FORCE_PATH_STYLE,
      credentials,
      // Otherwise the signed address pins a checksum of an empty body.
      requestChecksumCalculation: 'WHEN_REQUIRED',
    });
    this.publicBase = withSlash(
      settings.S3_PUBLIC_BASE_URL ??
        (settings.S3_ENDPOINT
          ? settings.S3_FORCE_PATH_STYLE
            ? `${withSlash(settings.S3_ENDPOINT)}${this.bucket}`
            : settings.S3_ENDPOINT.replace('://', `://${this.bucket}.`)
          : `https://${this.bucket}.s3.${settings.S3_REGION}.amazonaws.com`),
    );
  }

  async signUpload({ key, contentType }: SignUploadInput): Promise<SignedUpload> {
    const command = new PutObjectCommand({
      Bucket: this.bucket,
      Key: key,
      ContentType: contentType,
    });
    // Content-Type is signed too, so only the image type that was checked can be stored.
    const uploadUrl = await getSignedUrl(this.client, command, {
      expiresIn: UPLOAD_TTL_SECONDS,
      signableHeaders: new Set(['content-type']),
    });
    return {
      uploadUrl,
      headers: { 'Content-Type': contentType },
      url: `${this.publicBase}${encodeKey(key)}`,
      expiresAt: Math.floor(Date.now() / 1000) + UPLOAD_TTL_SECONDS,
    };
  }
}
