// The candidate table: which class serves each decoder key.
import { PlatformH264Decoder } from './platform-h264-decoder.ts'
import { ModuleH264Decoder } from './module-h264-decoder.ts'
import { SoftwareH264Decoder, SoftwareRgbH264Decoder } from './software-h264-decoder.ts'
import type { DecoderCandidate, DecoderCandidateClass, DecoderType } from './types.ts'

/**
 * Partial because a key from a caller's preference list may have no class, so a lookup can give
 * undefined.
 */
export type CandidateTable = Partial<Record<string, DecoderCandidateClass>>

/**
 * The full Record makes the type checker demand a class for each DecoderType added later.
 */
export const decoderCandidates: Record<DecoderType, DecoderCandidateClass> = {
  platform: PlatformH264Decoder,
  module: ModuleH264Decoder,
  software: SoftwareH264Decoder,
  'software-rgb': SoftwareRgbH264Decoder,
}

export type { DecoderCandidate }
