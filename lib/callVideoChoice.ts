// Which camera fills the call's stage and which one is the thumbnail: the other person's camera
// on the stage and the own one small, unless swapped while the own camera is there.

export interface CallVideoChoice<T> {
  main: T | null;
  thumbnail: T | null;
  // The own and the other person's camera are both there, so the two can swap.
  bothPresent: boolean;
}

export function chooseCallVideoTracks<T extends { isLocal: boolean }>(tracks: readonly T[], swapped: boolean): CallVideoChoice<T> {
  const remote = tracks.find((track) => !track.isLocal) ?? null;
  const own = tracks.find((track) => track.isLocal) ?? null;
  const bothPresent = remote !== null && own !== null;
  if (swapped && own) return { main: own, thumbnail: remote, bothPresent };
  return { main: remote, thumbnail: own, bothPresent };
}
