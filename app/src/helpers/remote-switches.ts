/** Set once during start-up from /remotevariables; false until then or when the fetch fails. */
export const remoteSwitches = {
  bubbleTestMode: false,
  maintenanceMode: false,
  showWhatsappFeature: false,
};

export type RemoteSwitchName = keyof typeof remoteSwitches;
