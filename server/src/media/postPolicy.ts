// Signed upload forms in the S3 presigned-POST shape (signature version 4), for the embedded
// storage: the policy is a base64 JSON document of an expiry and conditions, signed with a key
// derived from the storage secret, the date and the scope.
import { createHmac, timingSafeEqual } from 'node:crypto';

export const ALGORITHM = 'AWS4-HMAC-SHA256';
const REGION = 'local';
const SERVICE = 's3';

export interface FormPolicy {
  key: string;
  contentType: string;
  sizeBytes: number;
  expiresAt: Date;
}

function hmac(key: Buffer | string, data: string): Buffer {
  return createHmac('sha256', key).update(data).digest();
}

function signingKey(secret: string, day: string): Buffer {
  return hmac(hmac(hmac(hmac(`AWS4${secret}`, day), REGION), SERVICE), 'aws4_request');
}

function amzDate(date: Date): string {
  return date
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d{3}/, '');
}

/** The form fields of an upload, in the order the storage reads them (the file follows). */
export function signForm(secret: string, policy: FormPolicy, now = new Date()): Record<string, string> {
  const date = amzDate(now);
  const day = date.slice(0, 8);
  const credential = `local/${day}/${REGION}/${SERVICE}/aws4_request`;
  const document = {
    expiration: policy.expiresAt.toISOString(),
    conditions: [
      { key: policy.key },
      { 'Content-Type': policy.contentType },
      ['content-length-range', policy.sizeBytes, policy.sizeBytes],
      { 'x-amz-algorithm': ALGORITHM },
      { 'x-amz-credential': credential },
      { 'x-amz-date': date },
    ],
  };
  const encoded = Buffer.from(JSON.stringify(document)).toString('base64');
  return {
    key: policy.key,
    'Content-Type': policy.contentType,
    'X-Amz-Algorithm': ALGORITHM,
    'X-Amz-Credential': credential,
    'X-Amz-Date': date,
    Policy: encoded,
    'X-Amz-Signature': hmac(signingKey(secret, day), encoded).toString('hex'),
  };
}

export class PolicyRefusal extends Error {
  override name = 'PolicyRefusal';
}

export interface AcceptedForm {
  key: string;
  contentType: string;
  minBytes: number;
  maxBytes: number;
}

/**
 * Checks the fields of a posted form against its signed policy: the signature, the expiry, and
 * every condition. Field names compare without case, as S3 does. Throws PolicyRefusal.
 */
export function verifyForm(secret: string, raw: Record<string, string>, now = new Date()): AcceptedForm {
  const fields = new Map(Object.entries(raw).map(([name, value]) => [name.toLowerCase(), value]));
  const encoded = fields.get('policy');
  const signature = fields.get('x-amz-signature');
  const credential = fields.get('x-amz-credential');
  if (!encoded || !signature || !credential || fields.get('x-amz-algorithm') !== ALGORITHM) {
    throw new PolicyRefusal('The form is not signed');
  }
  const day = credential.split('/')[1] ?? '';
  const expected = hmac(signingKey(secret, day), encoded);
  const given = Buffer.from(signature, 'hex');
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new PolicyRefusal('The signature does not match');
  }
  let document: { expiration?: unknown; conditions?: unknown };
  try {
    document = JSON.parse(Buffer.from(encoded, 'base64').toString('utf8'));
  } catch {
    throw new PolicyRefusal('The policy is unreadable');
  }
  const expiration = typeof document.expiration === 'string' ? Date.parse(document.expiration) : Number.NaN;
  if (!(expiration > now.getTime())) throw new PolicyRefusal('The policy has expired');
  if (!Array.isArray(document.conditions)) throw new PolicyRefusal('The policy has no conditions');
  let minBytes = 0;
  let maxBytes = 0;
  const covered = new Set(['policy', 'x-amz-signature']);
  for (const condition of document.conditions) {
    if (Array.isArray(condition) && condition[0] === 'content-length-range') {
      [minBytes, maxBytes] = [Number(condition[1]), Number(condition[2])];
      continue;
    }
    const [name, value] = Object.entries(condition as Record<string, string>)[0] ?? [];
    if (!name || fields.get(name.toLowerCase()) !== value) throw new PolicyRefusal(`The field ${name} does not match the policy`);
    covered.add(name.toLowerCase());
  }
  for (const name of fields.keys()) {
    if (!covered.has(name)) throw new PolicyRefusal(`The field ${name} is not in the policy`);
  }
  const key = fields.get('key');
  const contentType = fields.get('content-type');
  if (!key || !contentType || !(maxBytes >= 1)) throw new PolicyRefusal('The policy names no object');
  return { key, contentType, minBytes, maxBytes };
}
