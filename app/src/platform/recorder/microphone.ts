/**
 * The microphone as voice input wants it. Each processing step is asked for by name: Chromium's
 * default echo cancellation ("remote-only") would leave the app's own spoken answer in the input.
 */
export const VOICE_MICROPHONE: MediaTrackConstraints = {
  channelCount: 1,
  echoCancellation: true,
  noiseSuppression: true,
  autoGainControl: true,
}
