import { errors, jwtVerify, SignJWT } from 'jose';
import { invalidJwt, invalidSignature } from './storage-error.ts';

const encoder = new TextEncoder();

/**
 * Signed URLs carry a JWT signed with the project secret that names `bucket/name` in its `url` claim,
 * as Supabase Storage makes them. It has no role, so it never passes as an access token, and an access
 * token has no `url`, so it never opens an object.
 */
export async function signObjectUrl(
  secret: string,
  bucket: string,
  name: string,
  expiresIn: number,
): Promise<string> {
  const url = `${bucket}/${name}`;
  const now = Math.floor(Date.now() / 1000);
  const token = await new SignJWT({ url })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + expiresIn)
    .sign(encoder.encode(secret));
  // Left unencoded: storage-js passes the whole URL through encodeURI.
  return `/object/sign/${url}?token=${token}`;
}

/** Checks a signed URL's token against the object it is used for. */
export async function verifyObjectToken(
  secret: string,
  token: string,
  bucket: string,
  name: string,
): Promise<void> {
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, encoder.encode(secret), {
      algorithms: ['HS256'],
      requiredClaims: ['exp'],
    });
    url = payload.url;
  } catch (error) {
    throw invalidJwt(error instanceof errors.JWTExpired ? 'jwt expired' : 'invalid signature');
  }
  if (url !== `${bucket}/${name}`) throw invalidSignature('The url do not match the signature');
}
