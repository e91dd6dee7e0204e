// The stream client: one live session per phone. Views import from here only.
export { StreamSession } from './stream-session.ts'
export { setPlayerHooks } from './hooks.ts'
export { prepareDecoders } from './decoders/decoder.ts'
export type { PlayerHooks } from './hooks.ts'
export type {
  StreamSessionOptions,
  StreamSessionCallbacks,
  StreamSocketUrls,
  ControlButtons,
  GroupAckResult,
  ElementRef,
  DecoderType,
} from './types.ts'
