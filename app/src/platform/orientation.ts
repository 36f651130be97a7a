// Portrait lock: the manifest asks for portrait; where the browser allows a lock (installed
// apps, full screen) we take it, and a refusal is ignored.
export async function lockPortrait(): Promise<void> {
  const o = (typeof screen !== 'undefined' ? screen.orientation : undefined) as
    (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  try {
    await o?.lock?.('portrait-primary');
  } catch {
    // Ordinary browser tabs refuse orientation locks.
  }
}
