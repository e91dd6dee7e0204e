// The candidate table: which class serves each decoder key.
import { PlatformH264Decoder } from './platform-h264-decoder.ts'
import { SoftwareH264Decoder, SoftwareRgbH264Decoder } from './software-h264-decoder.ts'
import type { CandidateOptions, DecoderCandidate, DecoderCandidateClass, DecoderType } from './types.ts'

/** A key whose decoder this build does not carry: never supported, so always skipped. */
function unavailable(label: string): DecoderCandidateClass {
  return class Unavailable {
    static isSupported(): boolean {
      return false
    }
    constructor(_options: CandidateOptions) {
      throw new Error(`${label} decoder is not available`)
    }
  } as unknown as DecoderCandidateClass
}

export type CandidateTable = Partial<Record<string, DecoderCandidateClass>>

export const decoderCandidates: Record<DecoderType, DecoderCandidateClass> = {
  platform: PlatformH264Decoder,
  module: unavailable('module'),
  software: SoftwareH264Decoder,
  'software-rgb': SoftwareRgbH264Decoder,
}

export type { DecoderCandidate }
