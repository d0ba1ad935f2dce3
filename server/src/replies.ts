// The shapes a reply's data takes when it answers with a code and a message, each built one way.
// Which shape an action answers is the screen's: it reads the one its page was written for.
import { Codes } from './envelope.js';

type Code = typeof Codes.ok | typeof Codes.refused;

/** `{ res: { code, msg[, data] } }`: how form screens hear whether a submission went through. */
export function resReply(code: Code, msg: string, data?: unknown) {
  return { res: codeReply(code, msg, data) };
}

/** `{ code, msg[, data] }` straight in the data: the screens that read the outcome there. */
export function codeReply(code: Code, msg: string, data?: unknown) {
  return data === undefined ? { code, msg } : { code, msg, data };
}

/** A form's refusal: `{ res: { code: 0, msg } }`. */
export const resRefusal = (msg: string) => resReply(Codes.refused, msg);

/** A refusal straight in the data: `{ code: 0, msg }`. */
export const codeRefusal = (msg: string) => codeReply(Codes.refused, msg);
