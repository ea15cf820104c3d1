/**
 * Allows portrait only (upright and upside down). On phones the native projects declare exactly
 * that (Android's sensorPortrait, iOS's supported orientations), so it holds from the first frame;
 * the orientation plugin's run-time lock could only narrow it to upright. In a browser there is
 * nothing to lock: the app's frame keeps its portrait shape in any window.
 */
export async function lockPortrait(): Promise<void> {
  // Kept as the start-up step that the first screen waits for.
}
