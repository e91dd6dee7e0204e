// Defaults of the stream client in one place.

/** Every pinging socket of a session sends "ping" this often once open. */
export const PING_INTERVAL_MS = 5000
/** Delay before the platform-decoder video socket opens after `start`. */
export const PLATFORM_VIDEO_CONNECT_DELAY_MS = 1000

/** Surface size before the first picture: a portrait phone screen. */
export const DEFAULT_SURFACE_WIDTH = 720
export const DEFAULT_SURFACE_HEIGHT = 1280

/** Input limit of the software decoders when the package does not state its own. */
export const H264_STREAM_BUFFER_LENGTH = 4 * 1024 * 1024
/** The largest access unit the bundled H.264 package takes in one call. */
export const H264_PACKAGE_INPUT_LENGTH = 1024 * 1024

/** Toast shown when a video socket fails. */
export const CONNECT_TIMEOUT_TEXT = '连接超时'
/** The close code with which the service refuses a socket's ticket or token. */
export const STREAM_REFUSED_CODE = 4401
/** The close code with which the service ends a stream of a phone the account may no longer use (its grant ended). */
export const ACCESS_ENDED_CODE = 4403
/** Said when the service ended a stream with `ACCESS_ENDED_CODE`. */
export const ACCESS_ENDED_TEXT = '该设备的授权已结束'

/** Hint when the browser holds the sound back until the user's next gesture on the page. */
export const SOUND_SUSPENDED_TEXT = '点击画面即可播放声音'
