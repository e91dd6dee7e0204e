// The host layer over the system's Chromium, driven through playwright-core
// over a pipe (never a debugging port that any local process could reach).
// Every window is an app-style window (no tabs, no address bar). The folder
// holds one concern a file: the switches and discovery (switches.ts), the
// host with the browser's life, its targets and shutdown (host.ts), a window
// with its geometry, state and events (window.ts), and the window-and-content
// policy (policy.ts).
export { ChromiumHost, type ChromiumHostOptions } from './host.ts'
