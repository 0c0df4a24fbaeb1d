// The global variables: one value each for the whole app, shared by all screens. The
// document names them only by id; the names here are the ones the code uses.

export const variables = {
  avatarUrl: "VARIABLE_pw0_-_491",
  userName: "VARIABLE_A5uoB601Z",
  readKey: "VARIABLE_qPgjFLd3G",
  seenKeyCount: "VARIABLE_bDVS5-x-R",
  chosenPhoto: "VARIABLE_nDlCTliaP",
  refreshCount: "VARIABLE_5Z1UeEqtf",
  currentPost: "VARIABLE_yBSdyxfdP",
} as const;

/** `variableMap`: every variable starts at the number 0. */
export function variableMap(): Record<string, number> {
  return Object.fromEntries(Object.values(variables).map((id) => [id, 0]));
}
