// The device sound of a session: a player, an Opus decoder and the audio
// socket, built together on the press that asks for sound and released
// together.
import { SOUND_SUSPENDED_TEXT } from '../config.ts'
import { playerHooks } from '../hooks.ts'
import { closeQuietly, isSocketConnecting, isSocketOpen } from '../sockets/socket-state.ts'
import { readBinaryPayload } from '../sockets/socket-pings.ts'
import { OpusPacketDecoder } from './opus-decoder.ts'
import { PCMPlayer } from './pcm-player.ts'

export class SoundChannel {
  ws: WebSocket | null = null
  player: PCMPlayer | null = null
  decoder: OpusPacketDecoder | null = null
  connected = false

  /**
   * Builds the sound pipeline (player, Opus decoder, audio socket on the
   * address); true while one exists. Everything up to the socket is built at
   * once, inside the press that asked for it, so that the output may start
   * on that gesture.
   */
  connect(address: () => string): boolean {
    if (this.ws && (isSocketOpen(this.ws) || isSocketConnecting(this.ws))) return true
    // a pipeline whose socket is still closing holds an output context and a decoder: released first
    if (this.ws || this.player || this.decoder) this.disconnect()
    try {
      const player = new PCMPlayer({
        encoding: '32bitFloat',
        inputCodec: '32bitFloat',
        channels: 2,
        sampleRate: 48000,
        onSuspended: () => playerHooks().toastWarning(SOUND_SUSPENDED_TEXT),
      })
      this.player = player
      this.decoder = new OpusPacketDecoder((samples) => player.feed(samples), (err) => console.error('音频解码器错误: ', err))
      const ws = new WebSocket(address())
      ws.binaryType = 'arraybuffer'
      this.ws = ws
      ws.onopen = () => {
        if (this.ws === ws) this.connected = true
      }
      ws.onmessage = (event: MessageEvent) => {
        if (this.ws !== ws || typeof event.data === 'string') return
        readBinaryPayload(event.data, (bytes) => {
          if (this.ws !== ws) return
          this.decoder?.decode(bytes)
        })
      }
      ws.onclose = () => {
        if (this.ws === ws) this.disconnect()
      }
      return true
    } catch (err) {
      console.error('连接音频时出错:', err)
      this.disconnect()
      return false
    }
  }

  disconnect(): boolean {
    const ws = this.ws
    this.ws = null
    closeQuietly(ws)
    const decoder = this.decoder
    this.decoder = null
    if (decoder && decoder.state !== 'closed') {
      try {
        decoder.close()
      } catch (err) {
        console.warn('关闭音频解码器时出错:', err)
      }
    }
    const player = this.player
    this.player = null
    player?.destroy()
    this.connected = false
    return false
  }
}
