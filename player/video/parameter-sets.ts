// The stream's parameter sets as the session last saw them: the SPS and PPS
// (with start codes), the profile, constraint flags and level of the SPS,
// and the last sets together. A decoder that takes over after a fallback
// gets them at once; otherwise it could decode nothing until the service
// happened to send them again.
import { forEachNalUnit, isConfigFrameData } from '../decoders/nal.ts'
import { ANNEX_B, frameUnits, nalType } from './framing.ts'
import { buildCodecString, concatBytes, spsProfile } from './platform-messages.ts'

export class ParameterSets {
  spsData: Uint8Array | null = null
  ppsData: Uint8Array | null = null
  profile_idc: number | null = null
  constraint_set_flags: number | null = null
  level_idc: number | null = null
  /** The stream's last parameter sets, in Annex B. */
  last: Uint8Array | null = null

  /** Keeps the profile, constraint flags and level of an SPS unit. */
  parseSPS(unit: Uint8Array): void {
    const p = spsProfile(unit)
    if (!p) return
    this.profile_idc = p.profile
    this.constraint_set_flags = p.constraints
    this.level_idc = p.level
  }

  buildCodecString(): string {
    return buildCodecString(this.profile_idc, this.constraint_set_flags, this.level_idc)
  }

  /** What a decoder that takes over decodes first: the last sets, else the stored SPS and PPS. */
  forNewDecoder(): Uint8Array | null {
    return this.last ?? (this.spsData && this.ppsData ? concatBytes([this.spsData, this.ppsData]) : null)
  }

  /** Keeps copies (with start codes) of the SPS and PPS among the units (without them). */
  store(units: readonly Uint8Array[]): boolean {
    let found = false
    for (const unit of units) {
      const type = nalType(unit)
      if (type === 7) {
        this.spsData = frameUnits([unit], ANNEX_B)
        this.parseSPS(this.spsData)
        found = true
      } else if (type === 8) {
        this.ppsData = frameUnits([unit], ANNEX_B)
        found = true
      }
    }
    return found
  }

  /** Keeps a copy of the parameter sets of Annex B data that holds them. */
  note(data: Uint8Array, isConfig: boolean): void {
    if (!isConfig && !isConfigFrameData(data)) return
    const sets: Uint8Array[] = []
    forEachNalUnit(data, (unit) => {
      const type = unit[unit[2] === 1 ? 3 : 4]! & 0x1f
      if (type === 7 || type === 8) sets.push(unit)
    })
    if (sets.length > 0) this.last = concatBytes(sets)
  }

  /** Parameter sets (units without start codes) the stream's configuration brought, for a decoder that reads them in band. */
  adoptConfiguration(sps: readonly Uint8Array[], pps: readonly Uint8Array[]): void {
    if (sps.length === 0 || pps.length === 0) return
    this.spsData = frameUnits([sps[0]!], ANNEX_B)
    this.ppsData = frameUnits([pps[0]!], ANNEX_B)
    this.parseSPS(this.spsData)
    this.last = frameUnits([...sps, ...pps], ANNEX_B)
  }
}
