// A refusal the client is meant to read: answered as HTTP 200 with the envelope's code and message.
export class ApiError extends Error {
  constructor(
    readonly code: number,
    message: string,
  ) {
    super(message);
  }
}

export const badInput = (message: string): ApiError => new ApiError(400, message);
export const notFound = (message: string): ApiError => new ApiError(404, message);
export const conflict = (message: string): ApiError => new ApiError(409, message);

export const MSG_UNAUTHORIZED = '用户信息已不可用';
export const MSG_TOO_MANY = '操作过于频繁,请稍后再试';
export const MSG_BAD_VERIFICATION = '验证码校验失败,请重试';

export interface Envelope<T> {
  code: number;
  message: string;
  data: T | null;
}

export function envelope<T>(data: T, message = '操作成功'): Envelope<T> {
  return { code: 0, message, data };
}
