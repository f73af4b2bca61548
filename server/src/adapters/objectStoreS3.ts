import {
  GetObjectCommand,
  PutObjectCommand,
  PutObjectTaggingCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Settings } from '../settings';
import {
  UPLOAD_TTL_SECONDS,
  keyBelow,
  readExpiry,
  type ObjectStore,
  type SignUploadInput,
  type SignedRead,
  type SignedUpload,
} from './objectStore';

/**
 * The tag that marks a private object. The bucket's public-read statement must exclude it,
 * e.g. `"Condition": {"StringNotEquals": {"s3:ExistingObjectTag/tolvane-access": "private"}}`;
 * the server's own credentials still read it through signed addresses.
 */
export const PRIVATE_TAG = { Key: 'tolvane-access', Value: 'private' };

const withSlash = (u: string) => (u.endsWith('/') ? u : `${u}/`);
const encodeKey = (key: string) => key.split('/').map(encodeURIComponent).join('/');

/**
 * Amazon S3 (or a compatible store): the server presigns a PUT with Signature Version 4, so the
 * app never holds a key. The bucket must let the public read the objects through `url`, except
 * those tagged private (see PRIVATE_TAG).
 */
export class S3ObjectStore implements ObjectStore {
  readonly kind = 's3' as const;
  private readonly client: S3Client;
  private readonly bucket: string;
  private readonly publicBase: string;
  /** The bucket's own address (its default public one), and where signed reads may point. */
  private readonly bucketBase: string;
  private readonly bucketBases: string[];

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
    const endpoint = settings.S3_ENDPOINT;
    const pathStyle = `${withSlash(endpoint ?? `https://s3.${settings.S3_REGION}.amazonaws.com`)}${this.bucket}/`;
    const hostStyle = endpoint
      ? withSlash(endpoint.replace('://', `://${this.bucket}.`))
      : `https://${this.bucket}.s3.${settings.S3_REGION}.amazonaws.com/`;
    this.bucketBase = endpoint && settings.S3_FORCE_PATH_STYLE ? pathStyle : hostStyle;
    // the SDK signs path-style addresses for bucket names that are not host names
    this.bucketBases = [this.bucketBase, pathStyle];
    this.publicBase = withSlash(settings.S3_PUBLIC_BASE_URL ?? this.bucketBase);
  }

  urlOf(key: string): string {
    return `${this.publicBase}${encodeKey(key)}`;
  }

  ownedKey(url: string, userId: string): string | undefined {
    return keyBelow(url, [this.publicBase, ...this.bucketBases], userId);
  }

  async makePrivate(key: string): Promise<boolean> {
    try {
      await this.client.send(
        new PutObjectTaggingCommand({
          Bucket: this.bucket,
          Key: key,
          Tagging: { TagSet: [PRIVATE_TAG] },
        }),
      );
      return true;
    } catch (err) {
      if (err instanceof S3ServiceException && err.$metadata.httpStatusCode === 404) return false;
      throw err;
    }
  }

  async signRead(
    key: string,
    _url: string,
    nowSeconds = Math.floor(Date.now() / 1000),
  ): Promise<SignedRead> {
    const expiresAt = readExpiry(nowSeconds);
    const url = await getSignedUrl(
      this.client,
      new GetObjectCommand({ Bucket: this.bucket, Key: key }),
      { expiresIn: expiresAt - nowSeconds },
    );
    return { url, expiresAt };
  }

  async signUpload({ key, contentType }: SignUploadInput): Promise<SignedUpload> {
    // A conditional write: S3 refuses the PUT (412) once the key holds an object, so one
    // address stores one photo only.
    const command = new PutObjectCommand({
      Bucket: this.bucket,
      Key: key,
      ContentType: contentType,
      IfNoneMatch: '*',
    });
    // Content-Type and the condition are signed too, so only the image type that was checked
    // can be stored, and only once.
    const uploadUrl = await getSignedUrl(this.client, command, {
      expiresIn: UPLOAD_TTL_SECONDS,
      signableHeaders: new Set(['content-type', 'if-none-match']),
    });
    return {
      uploadUrl,
      headers: { 'Content-Type': contentType, 'If-None-Match': '*' },
      url: this.urlOf(key),
      expiresAt: Math.floor(Date.now() / 1000) + UPLOAD_TTL_SECONDS,
    };
  }
}
