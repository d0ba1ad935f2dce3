// Push: the outbox of events each change writes, and the live channel that tells signed-in
// clients of the ones that concern them.
export { outbox, OutboxReader, type PushEvent, type PushKind } from './outbox.js';
export { registerLive, type LiveOptions, type PushRenderers } from './live.js';
