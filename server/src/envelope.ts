/** Reply codes the client understands: 1 is success, 43000 makes it forget the sign-in. */
export const Codes = {
  ok: 1,
  refused: 0,
  badRequest: 40000,
  badParams: 40001,
  forbidden: 40003,
  notFound: 40004,
  tooLarge: 40013,
  unknownAction: 40400,
  signInLost: 43000,
  tooMany: 42900,
  internal: 50000,
} as const;

export const Messages = {
  badRequest: '请求格式不正确',
  badParams: '参数不正确',
  forbidden: '您没有权限进行此操作',
  tooLarge: '上传的内容过大',
  unknownAction: '未知的操作',
  signInLost: '请先登录',
  internal: '服务器繁忙，请稍后再试',
  notFound: '您访问的地址不存在',
  tooMany: '请求过于频繁，请稍后再试',
} as const;

export interface Envelope {
  code: number;
  msg: string;
  data: unknown;
}

export function success(data: unknown): Envelope {
  return { code: Codes.ok, msg: '', data: data ?? {} };
}

export function failure(code: number, msg: string): Envelope {
  return { code, msg, data: {} };
}

/** A refusal a handler throws or returns; it becomes a non-1 envelope, never an error page. */
export class Refusal extends Error {
  constructor(
    readonly code: number,
    msg: string,
  ) {
    super(msg);
    this.name = 'Refusal';
  }
}

export function refuse(msg: string, code: number = Codes.refused): Refusal {
  return new Refusal(code, msg);
}
