/** Set once during start-up from /remotevariables; false until then or when the fetch fails. */
export const remoteSwitches = {
  bubbleTestMode: false,
  maintenanceMode: false,
  showWhatsappFeature: false,
  /** The backend has no text model: notes are written in English whatever output language is chosen. */
  builtInRewriter: false,
  /** The backend keeps a note's recording and its word times. */
  noteAudio: false,
};

export type RemoteSwitchName = keyof typeof remoteSwitches;
