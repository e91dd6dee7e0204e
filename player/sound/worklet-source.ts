// The jitter worklet's processor (pcm-worklet.js): the address of its file
// in the build, which the player loads onto the audio thread, and its text,
// which the tests run.
import source from './pcm-worklet.js?raw'
import url from './pcm-worklet.js?url&no-inline'

export const WORKLET_PROCESSOR_NAME = 'marlix-pcm-player'

/** The processor's file among the application's files. */
export const WORKLET_URL: string = url

export const WORKLET_SOURCE: string = source
