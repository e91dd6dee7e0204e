// The name of the performance mark a control view sets at its first frame,
// read by profiles and the start-up benchmark (which loads this file alone).
export const FIRST_FRAME_MARK = 'control-first-frame'
