import { EncryptUtil } from './encrypt_util';

/** The point the service judges: x as the shortest decimal that reads back, whole values with ".0". */
export function pointText(x: number): string {
  const shortest = String(x === 0 ? 0 : x);
  const xText = /[.e]/.test(shortest) ? shortest : `${shortest}.0`;
  return `{"x":${xText},"y":5}`;
}

function sealed(text: string, secretKey: string): string {
  return secretKey === '' ? text : EncryptUtil.aesEncode(text, EncryptUtil.base64OfUtf8(secretKey));
}

/** The "pointJson" parameter: the point text, encrypted when the puzzle came with a key. */
export function pointJson(point: string, secretKey: string): string {
  return sealed(point, secretKey);
}

/** What the protected operation is sent after a passed check. */
export function captchaVerification(token: string, point: string, secretKey: string): string {
  return sealed(`${token}---${point}`, secretKey);
}
